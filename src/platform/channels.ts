import { Stream } from "../core/stream";

/**
 * Native channels: named method and event channels whose other end is a device service.
 * On this machine no native end exists unless one is registered (tests register fakes).
 * Three outcomes are kept apart: no native end, a platform error, and a reply.
 */

/** The channel has no native end on this device. */
export class MissingNativeEnd extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No native end for ${method} on channel ${channel}`);
    this.name = "MissingNativeEnd";
  }
}

/** The native end answered with an error. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

export type NativeMethodHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

const methodEnds = new Map<string, NativeMethodHandler>();
const eventEnds = new Map<string, Stream<unknown>>();

/** Installs a native end for a method channel; answers a function that removes it again. */
export function registerNativeEnd(channel: string, handler: NativeMethodHandler): () => void {
  methodEnds.set(channel, handler);
  return () => {
    if (methodEnds.get(channel) === handler) methodEnds.delete(channel);
  };
}

/** Installs a native end for an event channel; what the stream emits reaches the receivers. */
export function registerEventEnd(channel: string, stream: Stream<unknown>): () => void {
  eventEnds.set(channel, stream);
  return () => {
    if (eventEnds.get(channel) === stream) eventEnds.delete(channel);
  };
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Answers the reply; fails with MissingNativeEnd or PlatformError. */
  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = methodEnds.get(this.name);
    if (!handler) throw new MissingNativeEnd(this.name, method);
    return (await handler(method, args ?? null)) as T;
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * The native end's event stream; fails with MissingNativeEnd when there is none. A failure of
   * the native side arrives as an event that is an Error (a PlatformError for the platform's own).
   */
  receive(): Stream<unknown> {
    const stream = eventEnds.get(this.name);
    if (!stream) throw new MissingNativeEnd(this.name, "listen");
    return stream;
  }
}
