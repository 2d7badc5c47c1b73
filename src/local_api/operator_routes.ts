/*
 * Answers one device-only POST: a purpose and an optional pin and badge are read from the JSON
 * body, judged by one checker shared across requests, and its result is sent with 200.
 */
import { OperatorCheck, readOperatorPurpose } from "../access/operator_check";
import { FormatError } from "../core/errors";
import type { RouteHost } from "./api_host";
import { readJsonBody, sendJson } from "./http_io";
import type { Route } from "./router";

/**
 * Null counts as absent, an empty text passes through, and any other type becomes a 400 through
 * FormatError.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FormatError(`${name} must be a text`);
  return value;
}

/** The operator check of the device's own screens; its tries and lock-out are kept in the edge's store. */
export function operatorRoutes(api: RouteHost): Route[] {
  const check = new OperatorCheck(api.edge);
  return [
    {
      method: "POST",
      path: "/operator/check",
      deviceOnly: "Operator checks are local to the device",
      handler: async ({ req, res }) => {
        const body = await readJsonBody(req);
        const purpose = readOperatorPurpose(body.purpose);
        const pin = optionalText(body.pin, "pin");
        const badge = optionalText(body.badge, "badge");
        // Absent members are left out, not passed as undefined: a pin with a null badge gives an
        // object holding pin alone.
        sendJson(res, 200, { ...(await check.check(purpose, { ...(pin !== undefined ? { pin } : {}), ...(badge !== undefined ? { badge } : {}) })) });
      },
    },
  ];
}
