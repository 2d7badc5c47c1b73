import type { TimerHandle } from "../core/clock";
import type { JsonObject } from "../core/json";
import type { PeriodicTimers, RuntimePart } from "../core/runtime_part";
import type { BrandingStore } from "./branding_store";
import type { ProductImages } from "./product_images";

export const BRANDING_REFRESH_MS = 300_000;

/** What the branding and picture part needs of the edge core. */
export interface BrandingHost {
  readonly branding: Pick<BrandingStore, "apply" | "ensureLogo">;
  readonly productImages: Pick<ProductImages, "sync" | "ensureDownloads">;
  /** Read at start: the cloud-managed configuration's values. */
  readonly configValues: { readonly values: JsonObject };
  readonly timers: PeriodicTimers;
  readonly changes: { emit(value: void): void };
  detach(label: string, work: Promise<unknown>): void;
}

/**
 * The displays' branding and the product pictures: at start the stored configuration is applied
 * (not awaited: downloads must not hold up the cloud start), then every 300 s what is still
 * missing is fetched again and the screens are told to look.
 */
export function brandingPart(host: BrandingHost): RuntimePart {
  let timer: TimerHandle | undefined;
  const changedIf = (changed: boolean) => {
    if (changed) host.changes.emit();
  };
  return {
    name: "branding and pictures",
    start() {
      const values = host.configValues.values;
      host.detach("Branding", host.branding.apply(values.branding).then(changedIf));
      host.detach("Product pictures", host.productImages.sync(values.productImages).then(changedIf));
      timer ??= host.timers.addTimer(
        BRANDING_REFRESH_MS,
        () =>
          host.detach(
            "Branding refresh",
            (async () => {
              await host.branding.ensureLogo();
              await host.productImages.ensureDownloads();
              host.changes.emit();
            })(),
          ),
        "branding refresh",
      );
    },
    stop() {
      timer?.cancel();
      timer = undefined;
    },
  };
}
