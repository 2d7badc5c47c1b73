/*
 * Drives the location refresher with a hand-built platform facility and a manual clock, so an hour
 * of refreshing passes without real waiting. The facility notes its requests in one list, in
 * order, which lets a test check both what was asked and that nothing more was. Positions reach
 * the refresher in two ways, from the stream and from a single request with a time limit, and the
 * tests go through both before checking that a stop leaves no timer behind.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "../../src/core/clock";
import { Stream } from "../../src/core/stream";
import { devicePositionJson, LocationRefresher } from "../../src/device/location";
import type { LocationFacility, LocationPermission, PlatformPosition } from "../../src/platform/location";

/** The platform's location facility as the device would answer; it records what it was asked. */
function facility(o: { enabled?: boolean; permission?: LocationPermission; answer?: LocationPermission } = {}) {
  const asked: string[] = [];
  const positions = new Stream<PlatformPosition>("positions");
  // Kept in a variable so that a test can change the platform's answer while the refresher already
  // holds the facility; until then there is no position to give.
  let current: () => Promise<PlatformPosition | undefined> = async () => undefined;
  const f: LocationFacility = {
    serviceEnabled: async () => o.enabled ?? true,
    permission: async () => o.permission ?? "whileInUse",
    requestPermission: async () => {
      asked.push("request");
      return o.answer ?? "denied";
    },
    currentPosition: (limit) => {
      asked.push(`current ${limit}`);
      return current();
    },
    positions: (filter) => {
      asked.push(`stream ${filter}`);
      return positions;
    },
  };
  return { f, asked, positions, answer: (next: () => Promise<PlatformPosition | undefined>) => (current = next) };
}

const at = new Date("2026-01-15T10:00:00Z");
const fix = (latitude: number, accuracy = 12): PlatformPosition => ({ latitude, longitude: 18.07, accuracy, at });

describe("the location refresh", () => {
  test.each([
    ["the location service is off", { enabled: false }, []],
    ["permission is denied and the user refuses again", { permission: "denied" as const, answer: "denied" as const }, ["request"]],
    ["permission is denied for good", { permission: "deniedForever" as const }, []],
  ])("%s: nothing starts", async (_name, options, asked) => {
    const clock = new ManualClock();
    const platform = facility(options);
    const refresher = new LocationRefresher(clock, platform.f);
    await refresher.start();
    // An hour spans four refresh periods of 15 minutes, so a refresh started by mistake would show
    // as an extra request or a pending timer.
    await clock.advance(60 * 60_000);
    expect([platform.asked, clock.pendingTimers, refresher.lastPosition]).toEqual([asked, 0, undefined]);
  });

  test("follows the stream, refreshes every 15 minutes, keeps its position on a silent platform, and stops", async () => {
    const clock = new ManualClock();
    const platform = facility({ permission: "denied", answer: "always" });
    platform.answer(async () => fix(59.3));
    const refresher = new LocationRefresher(clock, platform.f);
    await refresher.start();
    // The second start must add nothing: the list below still has one permission request, one
    // stream and one current position.
    await refresher.start();
    await clock.advance(0);
    expect(platform.asked).toEqual(["request", "stream 50", "current 30000"]);
    expect(refresher.lastPosition?.latitude).toBe(59.3);

    // An accuracy of -1 does not reach the JSON below, which has no accuracy at all.
    platform.positions.emit(fix(59.4, -1));
    await clock.advance(0);
    expect(devicePositionJson(refresher.lastPosition!)).toEqual({ latitude: 59.4, longitude: 18.07, at: "2026-01-15T10:00:00.000Z" });

    // the platform never answers: after 30 s the refresh gives up and a late answer is not taken
    let late: (p: PlatformPosition) => void = () => undefined;
    platform.answer(() => new Promise((resolve) => (late = resolve)));
    await clock.advance(15 * 60_000 + 30_000);
    late(fix(1));
    await clock.advance(0);
    expect(refresher.lastPosition?.latitude).toBe(59.4);

    platform.answer(async () => fix(59.5));
    await clock.advance(15 * 60_000);
    expect(refresher.lastPosition).toEqual({ latitude: 59.5, longitude: 18.07, accuracyM: 12, at });
    // Three requests: the one at the start, the one that ran out of time and the one that gave
    // 59.5.
    expect(platform.asked.filter((a) => a.startsWith("current"))).toHaveLength(3);

    await refresher.stop();
    // Emitted after the stop, so a subscription left open would move the latitude to 60.
    platform.positions.emit(fix(60));
    await clock.advance(60 * 60_000);
    expect([refresher.lastPosition?.latitude, clock.pendingTimers]).toEqual([59.5, 0]);
  });
});
