import { FormatError } from "../../core/errors";
import { asString, type JsonObject } from "../../core/json";
import { EdgeApiException } from "./edge_api_exception";
import { EdgeClient, type EdgeClientOptions } from "./edge_client";
import { bodyObject, exchange } from "./http_exchange";
import {
  DisplayConfig,
  admissionStateFromJson,
  healthReportFromJson,
  posStateFromJson,
  productHitsFromJson,
  type AdmissionStateView,
  type HealthReportView,
  type PosState,
  type ProductHit,
} from "./records";

/** What a link holds over its client: the kiosk's state holder, which the screens build. */
export interface LinkController {
  start(): Promise<void>;
  dispose(): void;
}

export type ControllerFactory<C extends LinkController> = (client: EdgeClient) => C;

const DISCOVERY_DEADLINE_MS = 6000;
const DISPLAY_CONFIG_DEADLINE_MS = 5000;

/** The machine id the runtime at this base serves (GET /edge). */
export async function discoverEdge(base: string): Promise<string> {
  const answer = await exchange(`${base}/edge`, { method: "GET" }, DISCOVERY_DEADLINE_MS);
  if (answer.status !== 200) throw new EdgeApiException(answer.status, "discovery_failed", "Not a Corvane Edge");
  const id = asString(bodyObject(answer.text).machineId);
  if (id === undefined) throw new FormatError("The edge did not name its machine");
  return id;
}

/** The screens' handle on a running runtime: its base, machine id, client and controller. */
export class EdgeLink<C extends LinkController = LinkController> {
  constructor(
    readonly base: string,
    readonly machineId: string,
    readonly client: EdgeClient,
    readonly controller: C,
  ) {}

  /** The display configuration, or none for any failure at all (the caller keeps its screen). */
  async fetchDisplayConfig(): Promise<DisplayConfig | undefined> {
    try {
      const answer = await exchange(
        `${this.base}/edge/${encodeURIComponent(this.machineId)}/display-config`,
        { method: "GET" },
        DISPLAY_CONFIG_DEADLINE_MS,
      );
      if (answer.status !== 200) return undefined;
      return DisplayConfig.fromJson(bodyObject(answer.text));
    } catch {
      return undefined;
    }
  }

  /** Drops the link: the controller is disposed, which closes the client. */
  dispose(): void {
    this.controller.dispose();
    this.client.close();
  }

  // ---- the polling displays' calls: every failure is no news ----

  health(): Promise<HealthReportView | undefined> {
    return this.quiet(async () => healthReportFromJson(await this.client.request("GET", "/health")));
  }

  admissionState(): Promise<AdmissionStateView | undefined> {
    return this.quiet(async () => admissionStateFromJson(await this.client.request("GET", "/admission/state")));
  }

  /** A refused tap (409) still answers the current state, with the refusal's code. */
  async cardTap(): Promise<AdmissionStateView | undefined> {
    try {
      return admissionStateFromJson(await this.client.request("POST", "/admission/card-tap"));
    } catch (error) {
      if (!(error instanceof EdgeApiException) || error.status !== 409) return undefined;
      const state = await this.admissionState();
      if (!state) return undefined;
      return {
        busy: false,
        access: state.access,
        cardTap: state.cardTap,
        ...(state.last ? { last: state.last } : {}),
        code: error.code,
      };
    }
  }

  /** One display action; a name outside the table is refused here (none), never sent as another action. */
  posAction(action: string, code?: string, text?: string, quantity?: number): Promise<PosState | undefined> {
    const request = posRequest(action, code ?? "", text, quantity ?? 0);
    if (!request) return Promise.resolve(undefined);
    return this.quiet(async () => posStateFromJson(await this.client.request("POST", request.path, request.body)));
  }

  posState(since?: number): Promise<PosState | undefined> {
    const query = since === undefined ? undefined : { since: String(since) };
    return this.quiet(async () => posStateFromJson(await this.client.request("GET", "/pos/state", undefined, query)));
  }

  async searchProducts(query: string): Promise<ProductHit[]> {
    return (await this.quiet(async () => productHitsFromJson(await this.client.request("GET", "/pos/products", undefined, { q: query })))) ?? [];
  }

  serviceAction(action: string, identifier?: string, value?: number): Promise<PosState | undefined> {
    const body: JsonObject = {};
    if (identifier !== undefined) body.identifier = identifier;
    if (value !== undefined && action === "count") body.counted = value;
    if (value !== undefined && action === "add") body.added = value;
    return this.quiet(async () =>
      posStateFromJson(await this.client.request("POST", `/pos/service/${encodeURIComponent(action)}`, body)),
    );
  }

  private async quiet<T>(call: () => Promise<T>): Promise<T | undefined> {
    try {
      return await call();
    } catch {
      return undefined;
    }
  }
}

/**
 * The request of one scan-and-pay action; none for a name outside the table (a mistyped action
 * must not end a customer's visit).
 */
export function posRequest(action: string, code: string, text: string | undefined, quantity: number): { path: string; body?: JsonObject } | undefined {
  switch (action) {
    case "scan":
      return { path: "/pos/scan", body: { code } };
    case "quantity":
      return { path: "/pos/quantity", body: { identifier: text ?? "", quantity } };
    case "payWith":
      return { path: "/pos/pay-with", body: { channel: text ?? "card" } };
    case "add":
      return { path: "/pos/add", body: { identifier: text ?? "" } };
    case "pay":
    case "cancel":
    case "touch":
    case "start":
    case "shop":
    case "finish":
      return { path: `/pos/${action}` };
    default:
      return undefined;
  }
}

/**
 * Finds the runtime on the loopback port, builds its client and the controller over it, and
 * waits for the controller's start.
 */
export async function connectEdge<C extends LinkController>(
  port: number,
  createController: ControllerFactory<C>,
  options: EdgeClientOptions = {},
): Promise<EdgeLink<C>> {
  const base = `http://127.0.0.1:${port}`;
  const machineId = await discoverEdge(base);
  const client = new EdgeClient(base, machineId, options);
  const controller = createController(client);
  try {
    await controller.start();
  } catch (error) {
    controller.dispose();
    client.close();
    throw error;
  }
  return new EdgeLink(base, machineId, client, controller);
}
