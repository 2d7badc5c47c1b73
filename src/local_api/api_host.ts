import type { AccessOverride } from "../access/access_override";
import type { ServiceBadgeAnswer } from "../access/operator_check";
import type { AccessDecision } from "../access/access_decision";
import type { CardTapAdmission } from "../access/admission";
import type { PresentedCredential } from "../access/credential_readers";
import type { BasketCheckHost, BasketCheckLine } from "../shop/basket_check";
import type { ReceiptNotice } from "../cloud/notify_records";
import type { Clock } from "../core/clock";
import type { AdmissionConfig, ConfigValues } from "../core/config_values";
import type { LogLevel } from "../core/event_log";
import type { JsonObject } from "../core/json";
import type { EdgeStore } from "../core/store";
import type { HealthCheck, RuntimeStatus } from "../core/status";
import type { Stream } from "../core/stream";
import type { PeripheralHost } from "../device/peripheral_host";
import type { PaymentService } from "../payments/payment_service";
import type { BrandingStore } from "../sales/branding_store";
import type { Catalog } from "../sales/catalog";
import type { MachineAdapter } from "../sales/machine_adapter";
import type { ProductImages } from "../sales/product_images";
import type { DisplaySales, SaleUpdate } from "../sales/sale_types";
import type { ShopSession } from "../shop/shop_session";
import type { PushHub } from "./push_hub";
import type { SaleSnapshots } from "./sale_snapshots";

/** What the local API reads and follows of the edge core. */
export interface LocalApiHost extends BasketCheckHost {
  readonly clock: Clock;
  /** The key-value rows the routes own (the operator check's PIN tries). */
  readonly store: Pick<EdgeStore, "get" | "put">;
  readonly config: {
    readonly machine: Pick<MachineAdapter, "health" | "selections">;
    readonly cloudBundle: { readonly deviceId: string };
  };
  readonly catalog: Catalog;
  readonly configValues: ConfigValues;
  readonly branding: Pick<BrandingStore, "info" | "currentLogoVersion" | "readLogo">;
  readonly productImages: Pick<ProductImages, "version" | "read">;
  readonly payments: Pick<
    PaymentService,
    "cardProviderConfigured" | "isAvailable" | "provider" | "config" | "checkStatus" | "healthCheck" | "publishStatus" | "pay" | "recentTransactionsJson"
  >;
  readonly peripherals: Pick<PeripheralHost, "healthJson" | "healthList">;
  readonly healthCheckProviders: readonly (() => HealthCheck[] | Promise<HealthCheck[]>)[];
  readonly lastActivityAt: Date | undefined;
  readonly peerSessionActive: boolean;
  readonly admission: Pick<CardTapAdmission, "cardTap" | "stateJson">;
  readonly displaySales: DisplaySales;
  readonly saleUpdates: Stream<SaleUpdate>;
  readonly receipts: Stream<ReceiptNotice>;
  readonly accessSessions: Stream<AccessDecision>;
  readonly changes: Stream<void>;
  status(): RuntimeStatus;
  isCloudConnected(): boolean;
  deviceConfig(): JsonObject;
  admissionConfig(): AdmissionConfig;
  activeAccessOverride(): AccessOverride | undefined;
  clearAccessOverride(): void;
  recordAudit(action: string, detail: JsonObject): void;
  /** Asks the cloud about a service badge; none where this build cannot ask. */
  requestServiceSession?: (token: string) => Promise<ServiceBadgeAnswer>;
  /** Decides a presented credential (the cloud's decision, or a refusal made here). */
  readonly accessRequests: { presentCredential(credential: PresentedCredential): Promise<AccessDecision> };
  markActivity(): void;
  log(level: LogLevel, message: string): void;
  detach(label: string, work: Promise<unknown>): void;
}

/** One line of the benefit dry run: a catalog selection, once, at its price now. */
export type BenefitLine = BasketCheckLine;

export interface CardTapAnswer {
  ok: boolean;
  code: string | null;
}

/** What the access and admission routes ask of the access side of the device. */
export interface AccessService {
  /** Evaluates a credential presented at a screen; answers the decision's JSON. */
  presentCredential(credential: PresentedCredential): Promise<JsonObject>;
  /** The benefits an access session gives on these lines: the body of GET /access/benefits. */
  checkBenefits(sessionId: string, lines: BenefitLine[]): Promise<JsonObject>;
  admissionState(): JsonObject;
  cardTap(): Promise<CardTapAnswer>;
}

/** What the route modules see of the server: the edge core through its port, and the server's own state. */
export interface RouteHost {
  readonly edge: LocalApiHost;
  readonly snapshots: SaleSnapshots;
  readonly hub: PushHub;
  readonly access: AccessService;
  readonly displaySales: DisplaySales;
  /** The point of sale's shop session; none on a device that is not one. */
  shopSession(): ShopSession | undefined;
  /** The request came from the device itself. */
  isFromDevice(req: import("node:http").IncomingMessage): boolean;
}
