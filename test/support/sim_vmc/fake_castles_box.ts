/**
 * A fake Castles MDB box: the native ends of `io.tarv.castles/mdb` and of the command
 * stream `io.tarv.castles/mdb_commands`, written from what the session expects of them,
 * with the simulated VMC on its bus. The box's own firmware is played by a cashless engine
 * on the bus; what the VMC does reaches the session as box commands, and the session's
 * responses become the box's decisions, so the VMC sees what a box would put on the bus.
 *
 * Faults: `inject(method, fault)` answers the next calls of a method with a reply that is
 * not ok, a platform error, or no reply; `command(cmd, data)` sends any command event.
 */
import { Stream } from "../../../src/core/stream";
import { CashlessEngine, type CashlessEvent, type MdbClock, MdbIdentity, MdbLink, MdbScaling, mdbCurrencyCode } from "../../../src/mdb";
import { PlatformError, registerEventEnd, registerNativeEnd } from "../../../src/platform/channels";
import { CASTLES_MDB_CHANNEL, CASTLES_MDB_COMMANDS_CHANNEL } from "../../../src/platform/mdb_native";
import type { VmcAttachment } from "./vmc_attachment";

export type BoxFault = { reply: Record<string, unknown> } | { platformError: string; message?: string } | { noReply: true };

export interface BoxCall {
  method: string;
  args: Record<string, unknown>;
}

const hi = (v: number) => (v >> 8) & 0xff;
const lo = (v: number) => v & 0xff;

export class FakeCastlesBox {
  readonly calls: BoxCall[] = [];
  readonly commands = new Stream<unknown>("castles box commands");
  /** Box commands sent up, in order. */
  readonly sent: { cmd: string; data: number[] }[] = [];
  readonly violations: string[] = [];
  readonly firmware: CashlessEngine;
  readonly link: MdbLink;
  private readonly faults = new Map<string, BoxFault[]>();

  constructor(
    readonly clock: MdbClock,
    readonly currency = "SEK",
    readonly exponent = 2,
  ) {
    this.firmware = new CashlessEngine(new MdbIdentity(currency, exponent), clock);
    this.link = new MdbLink(clock, this.firmware);
    this.firmware.events.listen((event) => this.relay(event));
  }

  install(): () => void {
    const offMethods = registerNativeEnd(CASTLES_MDB_CHANNEL, (method, args) => this.handle(method, args));
    const offEvents = registerEventEnd(CASTLES_MDB_COMMANDS_CHANNEL, this.commands);
    return () => {
      offMethods();
      offEvents();
    };
  }

  inject(method: string, fault: BoxFault, times = 1): void {
    const queue = this.faults.get(method) ?? [];
    for (let i = 0; i < times; i++) queue.push(fault);
    this.faults.set(method, queue);
  }

  /** A command event as the box would send it. */
  command(cmd: string, data: unknown = []): void {
    this.commands.emit({ cmd, data });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The simulated VMC's way onto the box's bus; quiet bus time moves `advance`. */
  attachment(advance: (us: number) => Promise<void> | void): VmcAttachment {
    return {
      transfer: async (words) => {
        const replies = this.link.receive(words);
        // The box's commands reach the session a moment later.
        await new Promise((resolve) => setImmediate(resolve));
        return replies;
      },
      idle: async (us) => {
        await advance(us);
        this.link.idle();
        await new Promise((resolve) => setImmediate(resolve));
      },
    };
  }

  private async handle(method: string, rawArgs: unknown): Promise<unknown> {
    const args = (rawArgs ?? {}) as Record<string, unknown>;
    this.calls.push({ method, args });
    const fault = this.faults.get(method)?.shift();
    if (fault && "platformError" in fault) throw new PlatformError(fault.platformError, fault.message ?? "");
    if (fault && "noReply" in fault) return undefined;
    if (fault && "reply" in fault) return fault.reply;
    switch (method) {
      case "open":
      case "close":
        return { ok: true };
      case "configSet":
        this.configure(args);
        return { ok: true };
      case "responseSend":
        this.respond(String(args.type), (args.data as number[]) ?? []);
        return { ok: true };
      default:
        throw new PlatformError("unimplemented", `${method} is not a CtMDB call`);
    }
  }

  private configure(args: Record<string, unknown>): void {
    if (args.countryCode !== mdbCurrencyCode(this.currency)) this.violations.push(`configSet countryCode ${String(args.countryCode)}`);
    if (args.level !== 1) this.violations.push(`configSet level ${String(args.level)}`);
    const scaling = new MdbScaling(Number(args.scaleFactor), Number(args.decimalPlaces));
    this.firmware.stageIdentity(new MdbIdentity(this.currency, this.exponent, { scaling }));
  }

  private respond(type: string, data: number[]): void {
    const seq = this.firmware.vendContext?.seq;
    if (type === "JUST_RESET") return;
    if (seq === undefined) {
      this.violations.push(`${type} without a vend at the box`);
      return;
    }
    if (type === "APPROVED") this.firmware.approve(seq, data[0] ?? -1);
    else if (type === "DENIED") this.firmware.deny(seq);
    else this.violations.push(`unknown response ${type}`);
  }

  /** What the firmware saw, as the box's command events. */
  private relay(event: CashlessEvent): void {
    const send = (cmd: string, data: number[] = []) => {
      this.sent.push({ cmd, data });
      this.commands.emit({ cmd, data });
    };
    switch (event.type) {
      case "Reset":
        return send("SETUP_RESET");
      case "SetupConfigReceived":
        return send("VMC_CONFIG_AND_SETUP", [this.firmware.vmcLevel ?? 1, 0, 0, 0]);
      case "SetupPricesReceived":
        return send("VMC_CONFIG_AND_SETUP", [this.firmware.vmcLevel ?? 1, 0, 0, 0, 0xff, 0xff, 0, 0]);
      case "ReaderStateChanged":
        return send(this.firmware.state === "disabled" ? "SETUP_DISABLE" : "SETUP_ENABLE");
      case "VendRequest":
        return send("VEND_REQUEST", [hi(event.price), lo(event.price), hi(event.item), lo(event.item)]);
      case "VendCancelled":
        return send("VEND_CANCEL");
      case "VendSucceeded":
        return send("VEND_SUCCESS");
      case "VendFailed":
        return send("VEND_FAILURE");
      case "SessionCompleted":
        return send("VEND_SESSION_COMPLETE");
      case "CashSaleSeen":
        return send("CASH_SALE", [hi(event.price), lo(event.price), hi(event.item), lo(event.item)]);
      case "ReaderCancelled":
        return send("READER_CANCEL");
      default:
        return;
    }
  }
}
