import type { FakePaxDriver } from "./fake_pax_driver";
import type { VmcAttachment } from "./vmc_attachment";

/**
 * The simulated VMC on the line of a fake PAX driver in this thread: words go on the line
 * paced at 9600 baud, and quiet bus time passes in real time (the bus worker's reads time
 * out meanwhile and its periodic checks run).
 */
export class DriverAttachment implements VmcAttachment {
  constructor(readonly driver: FakePaxDriver) {}

  transfer(words: readonly number[]): Promise<number[][]> {
    return this.driver.put(words);
  }

  async idle(us: number): Promise<void> {
    await this.driver.quiet();
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(us / 1000)));
  }
}
