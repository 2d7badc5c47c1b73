// What the kiosk reads of the edge: the display configuration, the catalog, the status and the
// customer's benefits; read in full at the start and after a lost link, again when the periodic
// refresh or a status push shows a newer branding or catalog.
import {
  EdgeApiException,
  FormatError,
  type AccessSessionView,
  type BenefitsView,
  type CatalogView,
  type Clock,
  type EdgeClient,
  type KioskDisplayConfig,
  type LoyaltyJoinView,
  type ScreenLog,
  type StatusView,
} from "../../local_api/client";

/** What the loading reads and sets of the kiosk. */
export interface LoadingHost {
  readonly client: Pick<EdgeClient, "displayConfig" | "catalog" | "status" | "benefits">;
  readonly clock: Clock;
  readonly log: ScreenLog;
  readonly disposed: boolean;
  config: KioskDisplayConfig | undefined;
  catalog: CatalogView | undefined;
  catalogVersion: number | undefined;
  brandingVersion: string | undefined;
  edgeReachable: boolean;
  online: boolean;
  cardPaymentsAvailable: boolean | undefined;
  phonePaymentsAvailable: boolean;
  cardPaymentsOffered: boolean;
  loyaltyJoin: LoyaltyJoinView | undefined;
  accessSession: AccessSessionView | undefined;
  benefits: BenefitsView;
  /** The allowed access session the edge holds for this customer, or none. */
  holdAccessSession(session: AccessSessionView | undefined): void;
  notifyChanged(): void;
  detach(what: string, work: Promise<unknown>): void;
}

/**
 * One call to the edge. An error answer or no answer marks the edge unreachable; a body that
 * does not read is no answer (logged, the last value kept), so one mistyped cloud value cannot
 * keep a kiosk from linking.
 */
export async function guard<T>(k: Pick<LoadingHost, "log" | "edgeReachable" | "notifyChanged">, what: string, call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof EdgeApiException) {
      k.edgeReachable = false;
      k.notifyChanged();
      return undefined;
    }
    if (error instanceof FormatError) {
      k.log.warn(`${what} did not read, the last value is kept: ${error.message}`);
      return undefined;
    }
    throw error;
  }
}

export async function loadAll(k: LoadingHost): Promise<void> {
  const config = await guard(k, "The display configuration", () => k.client.displayConfig());
  if (config) k.config = config;
  await loadCatalog(k);
  const status = await guard(k, "The status", () => k.client.status());
  if (status) {
    takeOffers(k, status);
    k.brandingVersion = status.brandingVersion ?? k.brandingVersion;
    k.holdAccessSession(status.accessSession?.allowed ? status.accessSession : undefined);
    k.edgeReachable = true;
    if (k.accessSession) k.detach("The benefits", loadBenefits(k));
  }
  k.notifyChanged();
}

export async function loadCatalog(k: LoadingHost): Promise<void> {
  const catalog = await guard(k, "The catalog", () => k.client.catalog());
  if (catalog) {
    k.catalog = catalog;
    k.catalogVersion = catalog.catalogVersion;
  }
}

export async function loadBenefits(k: LoadingHost): Promise<void> {
  const benefits = await guard(k, "The benefits", () => k.client.benefits());
  if (benefits && k.accessSession) {
    k.benefits = benefits;
    k.notifyChanged();
  }
}

/** The periodic refresh: reachability, and a newer branding or catalog. */
export async function refresh(k: LoadingHost): Promise<void> {
  if (k.disposed) return;
  const status = await guard(k, "The status", () => k.client.status());
  if (!status || k.disposed) return;
  let changed = false;
  if (!k.edgeReachable) {
    k.edgeReachable = true;
    changed = true;
  }
  if (status.brandingVersion !== undefined && status.brandingVersion !== k.brandingVersion) {
    k.brandingVersion = status.brandingVersion;
    const config = await guard(k, "The display configuration", () => k.client.displayConfig());
    if (config) k.config = config;
    changed = true;
  }
  if (status.catalogVersion !== undefined && status.catalogVersion !== k.catalogVersion) {
    await loadCatalog(k);
    k.notifyChanged();
  } else if (changed) {
    k.notifyChanged();
  }
}

/** What the status says of the cloud link and of the ways to pay. */
function takeOffers(k: LoadingHost, status: StatusView): void {
  k.online = status.connected;
  k.cardPaymentsAvailable = status.cardPaymentsAvailable;
  k.phonePaymentsAvailable = status.phonePaymentsAvailable;
  k.cardPaymentsOffered = status.cardPaymentsOffered;
  k.loyaltyJoin = status.loyaltyJoin;
}

/** A status push: the payment offers now, and a newer branding or catalog read in the background. */
export function onStatus(k: LoadingHost, status: StatusView): void {
  takeOffers(k, status);
  if (status.brandingVersion !== undefined && status.brandingVersion !== k.brandingVersion) {
    k.brandingVersion = status.brandingVersion;
    k.detach(
      "The display configuration",
      guard(k, "The display configuration", () => k.client.displayConfig()).then((config) => {
        if (!config) return;
        k.config = config;
        k.notifyChanged();
      }),
    );
  }
  if (status.catalogVersion !== undefined && status.catalogVersion !== k.catalogVersion) {
    k.detach(
      "The catalog",
      loadCatalog(k).then(() => {
        k.notifyChanged();
        if (k.accessSession) return loadBenefits(k);
      }),
    );
  }
  if (!status.accessSession?.allowed) {
    const expires = k.accessSession?.expiresAt;
    if (expires && expires.getTime() < k.clock.now().getTime()) k.accessSession = undefined;
  }
  k.notifyChanged();
}
