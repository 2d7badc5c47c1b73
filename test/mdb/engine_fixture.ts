import { type CashlessEvent, wordsText } from "../../src/mdb";
import { type SimBus, type VmcExchange, simBus } from "../support/sim_vmc";

/** The reader's reply words of an exchange as the transcript writes them ("" for silence). */
export function reply(exchange: VmcExchange): string {
  if (exchange.reply.kind === "silent") return "";
  return wordsText(exchange.reply.words);
}

export function readerLines(bus: SimBus): string[] {
  return bus.vmc.transcriptText().filter((line) => line.startsWith("RDR"));
}

export function types(events: CashlessEvent[]): string[] {
  return events.map((e) => e.type);
}

/** Started, set up, enabled and inside a session (maximum price 5000), events cleared. */
export async function inSession(options: Parameters<typeof simBus>[0] = {}): Promise<SimBus> {
  const bus = simBus({ maxPrice: 5000, ...options });
  await bus.vmc.startUp();
  await bus.vmc.beginSession();
  bus.events.length = 0;
  return bus;
}
