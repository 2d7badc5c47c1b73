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

interface Compiled {
  route: Route;
  segments: string[];
  patterned: boolean;
}

/** The route table: fixed keys first in table order, then patterned routes by length and fixed segments. */
export class RouteTable {
  private readonly routes: Compiled[] = [];

  constructor(routes: Route[] = []) {
    for (const r of routes) this.add(r);
  }

  add(route: Route): void {
    const segments = route.path.split("/").filter((s) => s.length > 0);
    this.routes.push({ route, segments, patterned: segments.some((s) => s.startsWith(":")) });
  }

  match(method: string, rest: string[]): { route: Route; param?: string } | undefined {
    const key = rest.join("/");
    for (const c of this.routes) {
      if (!c.patterned && c.route.method === method && c.segments.join("/") === key) return { route: c.route };
    }
    for (const c of this.routes) {
      if (!c.patterned || c.route.method !== method || c.segments.length !== rest.length) continue;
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
