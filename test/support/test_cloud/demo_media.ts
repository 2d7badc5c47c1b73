// The pictures and the logo the demo's cloud announces: small PNGs drawn here (a product's own
// colour, a brand mark), served by the test cloud's file server. No test framework in here.
import { createHash } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import { machinePreset } from "../../../src/sales/machine_presets";
import type { FileServer } from "./file_server";

type Rgba = [number, number, number, number];

/** A PNG of the given size, each pixel from `paint` (straight RGBA, 8 bits). */
export function pngImage(width: number, height: number, paint: (x: number, y: number) => Rgba): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) raw.set(paint(x, y), row + 1 + x * 4);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function hueToRgb(hue: number, lightness: number): [number, number, number] {
  const k = (n: number) => (n + hue / 30) % 12;
  const a = 0.6 * Math.min(lightness, 1 - lightness);
  const f = (n: number) => lightness - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A product's picture: a round, lit ball in the product's own hue on a clear ground. */
export function productPicture(hue: number, size = 240): Buffer {
  const r = size * 0.42;
  const c = size / 2;
  return pngImage(size, size, (x, y) => {
    const d = Math.hypot(x - c, y - c);
    if (d > r) return [0, 0, 0, 0];
    const light = Math.hypot(x - c + r * 0.35, y - c + r * 0.35) / (2 * r);
    const [red, green, blue] = hueToRgb(hue, 0.72 - 0.35 * light);
    const edge = Math.max(0, Math.min(1, r - d));
    return [red, green, blue, Math.round(edge * 255)];
  });
}

/** The demo brand's mark: a rounded square with three bars. */
export function brandLogo(size = 160): Buffer {
  const radius = size * 0.18;
  return pngImage(size, size, (x, y) => {
    const dx = Math.max(radius - x, 0, x - (size - 1 - radius));
    const dy = Math.max(radius - y, 0, y - (size - 1 - radius));
    if (Math.hypot(dx, dy) > radius) return [0, 0, 0, 0];
    const bar = Math.floor((x / size) * 7);
    const inBar = bar % 2 === 1 && y > size * (0.62 - bar * 0.08) && y < size * 0.8;
    return inBar ? [255, 255, 255, 255] : [0x1f, 0x6f, 0x5c, 255];
  });
}

/** A stable UUID of a text (the cloud's product id of a demo product). */
export function demoProductId(identifier: string): string {
  const h = createHash("sha256").update(`demo-product:${identifier}`).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Puts a picture for each product and the brand logo on the file server; answers the
 * configuration's "productImages" and "branding" values that announce them.
 */
export function publishDemoMedia(
  files: FileServer,
  productIds: readonly string[],
  brand: { name: string; accentColor: string; supportContact: string },
): { productImages: Record<string, { url: string; sha256: string }>; branding: Record<string, unknown> } {
  const productImages: Record<string, { url: string; sha256: string }> = {};
  productIds.forEach((productId, i) => {
    const file = files.put(`/demo/products/${productId}.png`, productPicture((i * 47) % 360), "image/png");
    productImages[productId] = { url: file.url, sha256: file.sha256 };
  });
  const logo = files.put("/demo/brand/logo.png", brandLogo(), "image/png");
  return { productImages, branding: { ...brand, logo: { url: logo.url, sha256: logo.sha256 } } };
}

/** What the demo's operator needs of the cloud's side of its device. */
export interface DemoMediaCloud {
  latestStateReport(): unknown;
  sendCommand(commandType: string, args?: Record<string, unknown>): Promise<string>;
}

/**
 * The demo's operator gives the products pictures and the screens a brand: once the device has
 * reported its state, a product id for each selection of the profile (SYNC_PRODUCTS), then a
 * picture for each product and a logo (UPDATE_CONFIG, which carries `values` too). Answers a
 * function that cancels it.
 */
export function scheduleDemoMedia(cloud: DemoMediaCloud, files: FileServer, profile: string, out: (line: string) => void, values: Record<string, unknown> = {}): () => void {
  const timer = setInterval(() => {
    if (cloud.latestStateReport() === undefined) return;
    clearInterval(timer);
    const specs = (machinePreset(profile)?.selections ?? []).map((s) => ({
      identifier: s.identifier,
      protocolCode: s.protocolCode,
      productId: demoProductId(s.identifier),
      productName: s.name,
      priceMinor: s.priceMinor,
      capacity: s.capacity,
      active: true,
    }));
    const config = publishDemoMedia(
      files,
      specs.map((s) => s.productId),
      { name: "Corner Shop", accentColor: "#1F6F5C", supportContact: "support@corner-shop.example" },
    );
    const send = async () => {
      await cloud.sendCommand("SYNC_PRODUCTS", { catalogVersion: 1, selections: specs });
      await cloud.sendCommand("UPDATE_CONFIG", { configVersion: 1, config: { ...values, ...config } });
      out(`demo cloud sends product ids, ${specs.length} pictures and a logo`);
    };
    send().catch(() => out("demo cloud: the catalog and branding commands could not be sent"));
  }, 500);
  return () => clearInterval(timer);
}
