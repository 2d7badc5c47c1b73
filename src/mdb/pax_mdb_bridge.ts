import { isObject, type JsonObject } from "../core/json";
import { MethodChannel, MissingNativeEnd, PlatformError } from "../platform/channels";
import { PAX_MDB_CHANNEL } from "../platform/mdb_native";

/** The failure of one call on the PAX MDB channel. */
export class PaxMdbBridgeException extends Error {
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(`PaxMdbBridgeException(${code}): ${detail}`);
    this.name = "PaxMdbBridgeException";
  }
}

/** The reply's "rc" as an integer; fails "bad_reply" when it is missing or not an integer. */
export function requireChannelReply(reply: JsonObject): number {
  const rc = reply.rc;
  if (typeof rc !== "number" || !Number.isInteger(rc)) {
    throw new PaxMdbBridgeException("bad_reply", "reply without a return code");
  }
  return rc;
}

/** A reply of a call that must carry a return code. */
export interface RcReply {
  readonly rc: number;
  readonly reply: JsonObject;
}

/**
 * The PAX terminal's MDB service (`io.tarv.pax/mdb`). Every failure of a call is a
 * `PaxMdbBridgeException`: no native end, a platform error, no reply, or a reply without
 * an integer return code.
 */
export class PaxMdbBridge {
  constructor(private readonly channel = new MethodChannel(PAX_MDB_CHANNEL)) {}

  /** "probe": its reply map as it stands (it carries no return code). */
  async probe(): Promise<JsonObject> {
    return this.invoke("probe", {});
  }

  /** Any other call: the reply with its return code. */
  async call(method: string, args: JsonObject): Promise<RcReply> {
    const reply = await this.invoke(method, args);
    return { rc: requireChannelReply(reply), reply };
  }

  private async invoke(method: string, args: JsonObject): Promise<JsonObject> {
    let reply: unknown;
    try {
      reply = await this.channel.invoke(method, args);
    } catch (error) {
      if (error instanceof MissingNativeEnd) {
        throw new PaxMdbBridgeException("plugin_missing", "The PAX plugin is not present in this build");
      }
      if (error instanceof PlatformError) {
        throw new PaxMdbBridgeException(error.code || "platform_error", error.message || "platform error");
      }
      throw error;
    }
    if (reply === null || reply === undefined) throw new PaxMdbBridgeException("bad_reply", `${method} returned nothing`);
    // A reply that is not a map carries no return code either.
    return isObject(reply) ? reply : {};
  }
}
