import type { IncomingMessage, ServerResponse } from "node:http";

/** What a route handler gets: the request, the response, and the segments after the machine id. */
export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  rest: string[];
  query: URLSearchParams;
  /** The variable segment of a patterned route (a sale id, a product id, a service action). */
  param?: string;
}

export type RouteHandler = (request: RouteRequest) => Promise<void> | void;

export interface Route {
  method: "GET" | "POST";
  /** Fixed path ("/status") or a pattern with one ":param" segment ("/sales/:id/cancel"). */
  path: string;
  /** Answered only when the request comes from the device itself; the text is the 403 detail. */
  deviceOnly?: string;
  handler: RouteHandler;
}

interface Patterned {
  route: Route;
  segments: string[];
}

/** The route table: fixed keys first (the first route of a key wins), then patterned routes by length and fixed segments. */
export class RouteTable {
  private readonly fixed = new Map<string, Route>();
  private readonly patterned: Patterned[] = [];

  constructor(routes: Route[] = []) {
    for (const r of routes) this.add(r);
  }

  add(route: Route): void {
    const segments = route.path.split("/").filter((s) => s.length > 0);
    if (segments.some((s) => s.startsWith(":"))) {
      this.patterned.push({ route, segments });
      return;
    }
    const key = `${route.method} ${segments.join("/")}`;
    if (!this.fixed.has(key)) this.fixed.set(key, route);
  }

  match(method: string, rest: string[]): { route: Route; param?: string } | undefined {
    const route = this.fixed.get(`${method} ${rest.join("/")}`);
    if (route) return { route };
    for (const c of this.patterned) {
      if (c.route.method !== method || c.segments.length !== rest.length) continue;
      let param: string | undefined;
      let ok = true;
      for (let i = 0; i < rest.length; i++) {
        const seg = c.segments[i]!;
        if (seg.startsWith(":")) param = rest[i];
        else if (seg !== rest[i]) ok = false;
      }
      if (ok) return param === undefined ? { route: c.route } : { route: c.route, param };
    }
    return undefined;
  }
}
