import type { EdgeCore } from "../../src/edge/edge_core";
import type { EdgeCoreConfig } from "../../src/edge/edge_core_config";
import type { JsonObject } from "../../src/core/json";
import type { EdgeStore } from "../../src/core/store";
import { LocalApi, type LocalApiOptions } from "../../src/local_api/local_api";
import { Catalog } from "../../src/sales/catalog";
import { testCore } from "../support/core_fixture";
import { fileStore, tempDir, TEST_DEVICE_ID } from "../support/fixtures";
import { FakeDisplaySales } from "./fake_display_sales";

export const SCREENS_ORIGIN = "http://127.0.0.1:3180";

/** A started local API over a test core on a real SQLite file, with a fake display sale service. */
export interface ApiFixture {
  core: EdgeCore;
  store: EdgeStore;
  api: LocalApi;
  sales: FakeDisplaySales;
  /** The address of a route under the machine's path. */
  edge(path: string): string;
  wsUrl: string;
  close(): Promise<void>;
}

export async function startApi(
  core: Partial<EdgeCoreConfig> = {},
  options: Partial<LocalApiOptions> & { seed?: (store: EdgeStore) => void; /** A folder the caller keeps, as a restart would find it. */ dir?: string } = {},
): Promise<ApiFixture> {
  const dir = options.dir !== undefined ? { path: options.dir, remove: () => undefined } : tempDir();
  const store = fileStore(dir.path);
  const { seed, dir: _dir, ...rest } = options;
  // Rows the core reads when it starts.
  seed?.(store);
  const c = testCore(store, core);
  const sales = new FakeDisplaySales(c);
  const api = new LocalApi(c, {
    allowInsecureLan: false,
    host: "127.0.0.1",
    port: 0,
    screensOrigin: SCREENS_ORIGIN,
    displaySales: sales,
    ...rest,
  });
  await api.start();
  const base = `http://127.0.0.1:${api.boundPort}/edge/${TEST_DEVICE_ID}`;
  return {
    core: c,
    store,
    api,
    sales,
    edge: (path) => `${base}${path}`,
    wsUrl: `ws://127.0.0.1:${api.boundPort}/edge/${TEST_DEVICE_ID}/ws`,
    async close() {
      await api.stop();
      store.close();
      dir.remove();
    },
  };
}

/** A cloud catalog: version 3 unless said, SEK in Stockholm. */
export function catalogOf(selections: JsonObject[], extra: JsonObject = {}): Catalog {
  return Catalog.restore({ version: 3, currency: "SEK", timezone: "Europe/Stockholm", selections, ...extra });
}

export function selection(identifier: string, extra: JsonObject = {}): JsonObject {
  return { identifier, productId: `p-${identifier}`, productName: identifier.toUpperCase(), priceMinor: 250, capacity: 0, active: true, ...extra };
}
