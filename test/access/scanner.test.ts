import { describe, expect, test } from "vitest";
import { ScannerConfig } from "../../src/access/scanner";
import type { JsonObject } from "../../src/core/json";

const T0 = Date.parse("2026-01-15T10:00:00Z");

/** Which of the reads count, as [code, ms after the first read]. */
function counted(settings: JsonObject, reads: [string, number][]): boolean[] {
  const filter = ScannerConfig.fromSettings(settings);
  return reads.map(([code, ms]) => filter.accept({ code, at: new Date(T0 + ms) }));
}

describe("scanner duplicate filter", () => {
  test.each<[string, JsonObject, [string, number][], boolean[]]>([
    ["a repeat within the default window", {}, [["7310865004703", 0], ["7310865004703", 1400]], [true, false]],
    ["a repeat at the window's end", {}, [["7310865004703", 0], ["7310865004703", 1500]], [true, true]],
    ["a code held in the beam, read every second", {}, [["A", 0], ["A", 1000], ["A", 2000], ["A", 3000]], [true, false, false, false]],
    ["two codes 10 ms apart", {}, [["A", 0], ["B", 10]], [true, true]],
    ['"count" in lower case still drops', { duplicatePolicy: "count" }, [["A", 0], ["A", 10]], [true, false]],
    ['"COUNT" counts every read', { duplicatePolicy: "COUNT" }, [["A", 0], ["A", 10]], [true, true]],
    ["a window of 200.4 ms, made whole", { duplicateWindowMs: 200.4 }, [["A", 0], ["A", 199], ["A", 400]], [true, false, true]],
  ])("%s", (_name, settings, reads, expected) => {
    expect(counted(settings, reads)).toEqual(expected);
  });

  test("read from the device section, defaults when the scanner is not an object; a wrong kind fails", () => {
    expect(ScannerConfig.fromDeviceConfig({ integrations: { scanner: { duplicateWindowMs: 900, duplicatePolicy: "COUNT" } } })).toMatchObject({ duplicateWindowMs: 900, policy: "count" });
    expect(ScannerConfig.fromDeviceConfig({ integrations: { scanner: "hid" } })).toMatchObject({ duplicateWindowMs: 1500, policy: "ignore" });
    expect(() => ScannerConfig.fromSettings({ driver: 3 })).toThrow("integrations.scanner.driver must be a text");
  });

  test("a long session forgets codes outside the window but still drops a repeat inside it", () => {
    const filter = ScannerConfig.fromSettings({});
    for (let i = 0; i < 2000; i++) filter.accept({ code: `c${i}`, at: new Date(T0 + i * 10) });
    expect(filter.accept({ code: "c1999", at: new Date(T0 + 19_990 + 100) })).toBe(false);
  });
});
