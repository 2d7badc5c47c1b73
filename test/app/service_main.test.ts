/*
 * Checks how broker options are read from environment variables: with none set the answer is
 * undefined, not an empty object, and a malformed size throws.
 */
import { describe, expect, test } from "vitest";
import { mqttOptionsFromEnv } from "../../src/app/edge_runtime/service_main";

describe("the broker's settings from the environment", () => {
  test.each<[string, NodeJS.ProcessEnv, ReturnType<typeof mqttOptionsFromEnv>]>([
    ["none", {}, undefined],
    ["the largest message", { TARV_MQTT_MAX_MESSAGE_BYTES: "2097152" }, { maxMessageBytes: 2_097_152 }],
    ["plain MQTT and the largest message", { TARV_ALLOW_PLAIN_MQTT: "1", TARV_MQTT_MAX_MESSAGE_BYTES: "65536" }, { allowPlainMqtt: true, maxMessageBytes: 65_536 }],
  ])("%s", (_name, env, options) => {
    expect(mqttOptionsFromEnv(env)).toEqual(options);
  });

  // " 1024" and "1.5" would pass a plain Number() conversion, so the text itself has to be
  // checked. Zero is refused too.
  test.each(["0", "1.5", "1MiB", "-1", " 1024"])("refuses %j as the largest message", (value) => {
    expect(() => mqttOptionsFromEnv({ TARV_MQTT_MAX_MESSAGE_BYTES: value })).toThrow(
      `TARV_MQTT_MAX_MESSAGE_BYTES must be a whole number of bytes, not "${value}"`,
    );
  });
});
