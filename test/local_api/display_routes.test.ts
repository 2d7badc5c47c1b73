/*
 * Drives the edge's local HTTP routes for display configuration, catalogue, health, logo and
 * product pictures, and checks the JSON or bytes that come back. Most tests share one running API:
 * they change its configuration, catalogue, clock or machine answers directly, then request a
 * route and compare. Configuration values and the machine's answers are reset before each test,
 * while the catalogue, clock, payments and peripherals carry over, so a test that touches those
 * must set or restore them itself. Tests that need other stored branding or another machine start
 * an API of their own and close it in a `finally` block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import { buildSimulatedMdbMachine, ManualMdbClock } from "../../src/mdb";
import type { JsonObject } from "../../src/core/json";
import { PeripheralHealth } from "../../src/core/status";
import { Stream } from "../../src/core/stream";
import { UnavailablePeripheral, type PeripheralDriver } from "../../src/access/peripheral";
import type { MachineHealth, SelectionEntry, SelectionList } from "../../src/sales/machine_adapter";
import { IdleMachine } from "../support/idle_machine";
import { request } from "../support/http";
import { catalogOf, selection, startApi, type ApiFixture } from "./api_fixture";

/** A machine whose stock and health the test sets. */
class StockedMachine extends IdleMachine {
  entries: SelectionEntry[] = [];
  /**
   * One field holds either outcome: a health value is returned as it is, while an Error is thrown,
   * which rejects the promise as a machine that can't be asked would.
   */
  healthAnswer: MachineHealth | Error = { online: true, issues: [] };
  override async selections(): Promise<SelectionList> {
    return { entries: this.entries };
  }
  override async health(): Promise<MachineHealth> {
    if (this.healthAnswer instanceof Error) throw this.healthAnswer;
    return this.healthAnswer;
  }
}

/**
 * Builds a peripheral whose health never changes and whose start and stop do nothing. The id
 * serves as the kind too, so the health rows can be told apart by that one string.
 */
function driver(id: string, health: PeripheralHealth): PeripheralDriver {
  return {
    id,
    kind: id,
    health: () => health,
    healthChanges: new Stream<PeripheralHealth>(),
    capabilities: new Set(),
    start: async () => undefined,
    stop: async () => undefined,
  };
}

const machine = new StockedMachine();
/**
 * The factory below reads this variable each time it builds, so assigning a new list takes effect
 * at the next `configurePeripherals`, not at once.
 */
let peripherals: PeripheralDriver[] = [];
let f: ApiFixture;

beforeAll(async () => {
  f = await startApi(
    { machine, peripheralFactory: { build: async () => peripherals } },
    {
      seed: (store) => {
        // The index names the picture version that is wanted, and the data entries hold what is
        // stored. Tea agrees on `t1`, so it is served. Gum wants `g2` but holds `g1`, so it counts
        // as stale in both the catalogue and the picture route.
        store.put("images.index", { "p-tea": { url: "https://cdn/tea.png", sha256: "t1" }, "p-gum": { url: "https://cdn/g.png", sha256: "g2" } });
        store.put("images.data.p-tea", { sha256: "t1", contentType: "image/webp", data: Buffer.from("RIFF").toString("base64") });
        store.put("images.data.p-gum", { sha256: "g1", contentType: "image/png", data: "AQI=" });
      },
    },
  );
});

afterAll(() => f.close());

// Version 7 is also the `configVersion` in DEFAULTS, so the two must change together.
beforeEach(() => {
  f.core.configValues = { version: 7, values: {} };
  machine.entries = [];
  machine.healthAnswer = { online: true, issues: [] };
});

/**
 * Insists on status 200 before handing over the body, so tests of error answers have to call
 * `request` or `fetch` themselves.
 */
const get = async (path: string) => {
  const a = await request(f.edge(path));
  expect(a.status).toBe(200);
  return a.json;
};

/**
 * The complete body for an empty configuration, compared with `toEqual`, so a member added to the
 * route must be added here as well. `screen` is null because there is no device section at all; an
 * empty section already gives "SELECTION".
 */
const DEFAULTS = {
  configVersion: 7,
  role: "CUSTOMER",
  deviceRole: "EDGE_AND_DISPLAY",
  appRole: null,
  screen: null,
  mode: null,
  vmcMode: false,
  driverMode: null,
  admission: { access: false, cardTap: false },
  peers: [],
  language: "en",
  theme: null,
  showReceiptQr: true,
  receiptDisplayDurationSeconds: 20,
  idleTimeoutSeconds: 60,
  currency: "SEK",
  currencyExponent: 2,
  branding: { name: null, accentColor: null, supportContact: null, logoVersion: null },
  priceNote: null,
};

describe("GET /display-config", () => {
  test("without a device section every member takes its default", async () => {
    expect(await get("/display-config")).toEqual(DEFAULTS);
  });

  test("stored values of the right kind pass through", async () => {
    const peers = [{ deviceId: "d-2", role: "PAYMENT_EDGE", endpoint: "10.0.0.2:38443" }];
    f.core.configValues = {
      version: 8,
      values: {
        device: { role: "EDGE_ONLY", appRole: "POS", mode: "SCAN_AND_PAY", vmcMode: true, driverMode: "mdb", peers, admission: { access: true, cardTap: "yes" } },
        language: "sv",
        theme: "dark",
        showReceiptQr: false,
        receiptDisplayDurationSeconds: 5,
        idleTimeoutSeconds: 90,
        priceNote: "Prices incl. VAT",
      },
    };
    // `screen` was not configured: "STATUS" follows from the role EDGE_ONLY. The `cardTap` value
    // "yes" comes back as false, since only a real boolean counts, while its neighbour `access` is
    // kept.
    expect(await get("/display-config")).toMatchObject({
      configVersion: 8,
      deviceRole: "EDGE_ONLY",
      appRole: "POS",
      screen: "STATUS",
      mode: "SCAN_AND_PAY",
      vmcMode: true,
      driverMode: "mdb",
      admission: { access: true, cardTap: false },
      peers,
      language: "sv",
      theme: "dark",
      showReceiptQr: false,
      receiptDisplayDurationSeconds: 5,
      idleTimeoutSeconds: 90,
      priceNote: "Prices incl. VAT",
    });
  });

  // One mistyped cloud value must not break the screens' strict reading of this body.
  test("a value of the wrong kind takes the default, as a missing one does", async () => {
    f.core.configValues = {
      version: 9,
      values: {
        device: { role: 5, appRole: ["POS"], mode: {}, vmcMode: "true", driverMode: 1, peers: { a: 1 } },
        language: null,
        theme: 3,
        showReceiptQr: "no",
        receiptDisplayDurationSeconds: "20",
        idleTimeoutSeconds: 12.5,
        priceNote: false,
      },
    };
    // Each bad value falls back by itself: 12.5 is not a whole number, so the idle time-out is 60
    // again. The screen differs from DEFAULTS because a device section is present, even though
    // nothing in it is usable.
    expect(await get("/display-config")).toEqual({ ...DEFAULTS, configVersion: 9, screen: "SELECTION" });
  });

  // A configured screen wins over the one derived from the role, and a screen that is not text is
  // ignored. A device value that is no object is treated like a missing section, hence null.
  test.each([
    [{}, "SELECTION"],
    [{ role: "EDGE_ONLY" }, "STATUS"],
    [{ role: "EDGE_ONLY", screen: "WELCOME" }, "WELCOME"],
    [{ screen: 4 }, "SELECTION"],
    ["not an object", null],
  ])("device %j shows screen %j", async (device, screen) => {
    f.core.configValues = { version: 1, values: { device } };
    expect((await get("/display-config")).screen).toBe(screen);
  });
});

describe("GET /catalog", () => {
  test("current prices, pictures, stock and the selections a cloud catalog lists", async () => {
    // Each selection stands for one rule. Chips has no product id and is left out, gum has no
    // price and mint is inactive, so both are listed as unavailable.
    f.core.catalog = catalogOf([
      selection("cola", { capacity: 5, category: "drinks" }),
      selection("water", { capacity: 5 }),
      selection("chips", { productId: null }),
      selection("gum", { priceMinor: null }),
      selection("mint", { active: false }),
      selection("tea"),
    ]);
    // Cola has 0 left of 5 and is sold out. Water also reports 0, but with a machine capacity of
    // 0, and stays available although the catalogue says 5. Tea has no entry here and stays
    // available too, so missing stock data doesn't block a sale.
    machine.entries = [
      { identifier: "cola", protocolCode: "1", name: "Cola", capacity: 5, stock: 0 },
      { identifier: "water", protocolCode: "2", name: "Water", capacity: 0, stock: 0 },
      { identifier: "gum", protocolCode: "3", name: "Gum", capacity: 5, stock: 3 },
    ];
    const catalog = await get("/catalog");
    // `toEqual` on objects ignores member order, so the order is checked through the list of keys.
    expect(Object.keys(catalog)).toEqual(["catalogVersion", "currency", "currencyExponent", "selections"]);
    const rows = (catalog.selections as JsonObject[]).map((s) => [s.identifier, s.available, s.priceMinor, s.imageVersion]);
    expect(rows).toEqual([
      ["cola", false, 250, null],
      ["water", true, 250, null],
      ["gum", false, null, null],
      ["mint", false, 250, null],
      ["tea", true, 250, "t1"],
    ]);
    // The name is the catalogue's "COLA", not the "Cola" of the machine's own entry.
    expect(catalog.selections[0]).toEqual({
      identifier: "cola",
      productId: "p-cola",
      imageVersion: null,
      name: "COLA",
      category: "drinks",
      priceMinor: 250,
      listPriceMinor: 250,
      currency: "SEK",
      available: false,
    });
  });

  test("a catalog of version 0 lists the selections without product id", async () => {
    // The same selection that the test above expects to be left out is listed here, because the
    // catalogue has version 0.
    f.core.catalog = catalogOf([selection("chips", { productId: null })], { version: 0 });
    expect((await get("/catalog")).selections.map((s: JsonObject) => s.identifier)).toEqual(["chips"]);
  });

  test("a scheduled price is the current price; the base price is the list price", async () => {
    const base = { levelRank: 2, priority: 0, specificity: 0, validFromMs: 0, id: "base", level: "list" };
    // At 11:00 UTC the window from 10:00 to 12:00 applies, and rank 1 goes before the base's rank
    // 2, so the price is 150 while the list price stays 250.
    const happyHour = { id: "hh", amountMinor: 150, levelRank: 1, priority: 0, specificity: 0, validFromMs: 0, timeFrom: "10:00", timeUntil: "12:00" };
    f.core.catalog = catalogOf([selection("cola", { pricing: { base, schedule: [happyHour] } })], { timezone: "UTC" });
    // The zone is UTC, so this wall time is also the machine's local time. The shared clock keeps
    // it after the test.
    (f.core.clock as ManualClock).setWallClock("2026-01-15T11:00:00Z");
    expect((await get("/catalog")).selections[0]).toMatchObject({ priceMinor: 150, listPriceMinor: 250 });
  });
});

describe("GET /health", () => {
  test("rows in order; the cloud being away makes the device not online", async () => {
    peripherals = [
      new UnavailablePeripheral("lock", "no lock here"),
      driver("scanner", { ok: true, state: "READY", verified: true }),
      driver("printer-2", { ok: true, state: "NOT_CONFIGURED", verified: true }),
    ];
    f.core.configValues = { version: 1, values: { device: { integrations: { changed: 1 } } } };
    // Has to follow the assignment of `peripherals`, because this is the step that calls the
    // factory.
    await f.core.configurePeripherals();
    f.core.healthCheckProviders.push(async () => [{ key: "peer", label: "Payment edge", ok: true, detail: "Linked" }]);
    // Set before `markActivity`, which takes its time from the clock, so `lastActivityAt` is an
    // exact value.
    (f.core.clock as ManualClock).setWallClock("2026-01-15T10:00:00Z");
    f.core.markActivity();
    try {
      const health = await get("/health");
      // The machine row is ok, yet `online` is false because the cloud is not connected. A
      // driver's state becomes the detail in lower case with spaces, so NOT_CONFIGURED reads "not
      // configured" and still counts as ok. An id without a label of its own, such as `printer-2`,
      // is shown as it is. Rows from added providers come last.
      expect(health).toEqual({
        online: false,
        checks: [
          { key: "cloud", label: "Cloud", ok: false, detail: "Not connected" },
          { key: "machine", label: "Machine", ok: true, detail: "Connected" },
          { key: "lock", label: "Lock", ok: false, detail: "unavailable" },
          { key: "scanner", label: "Scanner", ok: true, detail: "ready" },
          { key: "printer-2", label: "printer-2", ok: true, detail: "not configured" },
          { key: "peer", label: "Payment edge", ok: true, detail: "Linked" },
        ],
        lastActivityAt: "2026-01-15T10:00:00.000Z",
      });
    } finally {
      // Emptied in place, so the core keeps the same array. The peripheral list is cleared before
      // the reconfiguration, or the old drivers would be built again and show up in later health
      // answers.
      f.core.healthCheckProviders.length = 0;
      peripherals = [];
      f.core.configValues = { version: 2, values: {} };
      await f.core.configurePeripherals();
    }
  });

  // A reported issue is shown as the detail, and "Not ready" stands in when there is none. Even a
  // machine that throws gives a row: `get` still demands status 200, so one broken part must not
  // fail the whole answer.
  test.each([
    [{ online: false, issues: ["MDB_PROTOCOL_FAULTS:3"] }, "MDB_PROTOCOL_FAULTS:3"],
    [{ online: false, issues: [] }, "Not ready"],
    [new Error("bus gone"), "Not answering"],
  ])("a machine answering %j shows %j", async (answer, detail) => {
    machine.healthAnswer = answer;
    const rows = (await get("/health")).checks as JsonObject[];
    expect(rows.find((r) => r.key === "machine")).toEqual({ key: "machine", label: "Machine", ok: false, detail });
  });
});

describe("branding and pictures", () => {
  // Latin-1 turns `\x89` into one byte, where UTF-8 would make two. Such a byte shows that the
  // logo passes through storage and HTTP as binary and not as text.
  const logo = Buffer.from("\x89PNG logo bytes", "latin1");

  // The store is seeded as the API starts, so each branding case needs its own instance, which the
  // caller must close. Without `storedSha` no logo bytes are stored.
  async function branded(info: JsonObject, storedSha?: string): Promise<ApiFixture> {
    return startApi(
      {},
      {
        seed: (store) => {
          store.put("branding.info", info);
          if (storedSha) store.put("branding.logo", { sha256: storedSha, contentType: "image/png", data: logo.toString("base64") });
        },
      },
    );
  }

  // The version joins logo, name, accent colour and support contact with bars, leaving missing
  // parts empty. The logo part is its hash when the stored bytes match, "pending" when they don't
  // (L2 wanted, L1 stored) and "-" when no logo is configured. A change in any part therefore
  // gives screens a new version to notice.
  test.each([
    ["a stored logo", { name: "Kiosk", accentColor: "#AA00bb", logo: { url: "https://x/l.png", sha256: "L1" } }, "L1", "L1|Kiosk|#AA00bb|", "L1"],
    ["a logo still downloading", { name: "Kiosk", supportContact: "070-1", logo: { url: "https://x/l.png", sha256: "L2" } }, "L1", "pending|Kiosk||070-1", null],
    ["no logo", {}, undefined, "-|||", null],
  ])("%s: status and display configuration name its version", async (_name, info, stored, version, logoVersion) => {
    const b = await branded(info, stored);
    try {
      expect((await request(b.edge("/status"))).json.brandingVersion).toBe(version);
      expect((await request(b.edge("/display-config"))).json.branding.logoVersion).toBe(logoVersion);
      // Every row asks for L1. In the second row those bytes are still in the store, but the
      // answer is 404 because the branding now names L2.
      const answer = await fetch(b.edge("/branding/logo?v=L1"));
      if (logoVersion) {
        expect(answer.status).toBe(200);
        expect(Buffer.from(await answer.arrayBuffer())).toEqual(logo);
        expect(answer.headers.get("content-type")).toBe("image/png");
        expect(answer.headers.get("cache-control")).toBe("public, max-age=3600");
        expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      } else {
        expect([answer.status, ((await answer.json()) as JsonObject).code]).toEqual([404, "no_logo"]);
      }
    } finally {
      await b.close();
    }
  });

  test("a product picture is served with its type; a stale or unknown one answers no_image", async () => {
    const picture = await fetch(f.edge("/products/p-tea/image"));
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/webp"]);
    expect(Buffer.from(await picture.arrayBuffer()).toString()).toBe("RIFF");
    // A picture with an outdated hash and a product nobody knows get the same answer, so a screen
    // needs just one fallback.
    for (const product of ["p-gum", "p-nothing"]) {
      const none = await request(f.edge(`/products/${product}/image`));
      expect([none.status, none.json]).toEqual([
        404,
        { type: "urn:tarv:edge:no_image", status: 404, code: "no_image", detail: "No picture for this product" },
      ]);
    }
  });
});

describe("GET /health of the payment and the bus", () => {
  test.each([
    ["free_vend", true, "Ready"],
    ["pax", false, "Not available"],
  ])("a configured card provider %s: the payment row is ok %s", async (provider, ok, detail) => {
    await f.core.payments.configure({ enabled: true, provider });
    try {
      const rows = (await get("/health")).checks as JsonObject[];
      expect(rows.find((r) => r.key === "payment")).toEqual({ key: "payment", label: "Payment", ok, detail });
    } finally {
      // Payments belong to the shared API, so they are switched off even when the check fails. The
      // line after the block then shows that the row disappears again, instead of staying as a
      // failed one.
      await f.core.payments.configure({ enabled: false, provider: "none" });
    }
    expect(((await get("/health")).checks as JsonObject[]).map((r) => r.key)).not.toContain("payment");
  });

  test("an MDB machine adds the bus row from its status", async () => {
    const { machine: mdb } = buildSimulatedMdbMachine("SEK", new ManualClock(), new ManualMdbClock(1_000_000));
    // The machine is fixed when an API starts, so the MDB machine can't be swapped into the shared
    // one.
    const own = await startApi({ machine: mdb });
    try {
      const rows = (await request(own.edge("/health"))).json.checks as JsonObject[];
      // Index 0 is the cloud row, so the slice takes the next two and shows that the bus row comes
      // straight after the machine.
      expect(rows.slice(1, 3)).toEqual([
        { key: "machine", label: "Machine", ok: false, detail: "Not ready" },
        { key: "protocol", label: "MDB / Protocol", ok: false, detail: "Not available" },
      ]);
    } finally {
      await own.close();
    }
  });
});
