/*
 * Tests the simulated VMC itself, since other tests rely on it to notice a malformed reply. A
 * peripheral with canned replies is attached, and the VMC must either throw or, when not strict,
 * record the violation and answer NAK.
 */
import { describe, expect, test } from "vitest";
import { SimVmc, type VmcAttachment, VmcViolation } from "../support/sim_vmc";

/** A peripheral that always gives the same reply, to see the VMC judge it. */
function replying(...replies: number[][]): VmcAttachment & { seen: number[][] } {
  const seen: number[][] = [];
  return {
    seen,
    async transfer(words) {
      seen.push([...words]);
      // A single word without the mode bit is the VMC's own answer, such as NAK 0xff, and gets no
      // reply. Anything else counts as a block and gets the canned ones.
      return words.length === 1 && (words[0]! & 0x100) === 0 ? [] : replies;
    },
    async idle() {},
  };
}

describe("the simulated VMC checks every reply", () => {
  // The sound form of the first reply ends in 0x132: 05 + 01 + 2c = 32, plus the mode bit on the
  // last word only.
  test.each([
    ["bad checksum", [[0x005, 0x001, 0x02c, 0x133]], /bad checksum/],
    ["mode bit on a data word", [[0x105, 0x001, 0x02c, 0x132]], /mode bit wrong on word 0/],
    ["mode bit missing on the last word", [[0x005, 0x001, 0x02c, 0x032]], /mode bit wrong on word 3/],
    ["more than 36 bytes", [[...new Array<number>(36).fill(0x00), 0x100]], /37 words exceed/],
    ["a lone word that is neither ACK nor NAK", [[0x105]], /must be ACK or NAK/],
    ["a word above 9 bits", [[0x200, 0x100]], /not 9 bits/],
    ["two replies to one block", [[0x100], [0x100]], /2 replies to one block/],
    ["an unknown response", [[0x0f, 0x10f]], /unknown reader response 0xf/],
    ["a response cut short", [[0x05, 0x01, 0x106]], /cut short/],
  ])("%s", async (_name, replies, problem) => {
    await expect(new SimVmc(replying(...replies)).poll()).rejects.toThrow(problem);
  });

  test("outside strict mode a broken reply is kept and answered NAK", async () => {
    const attachment = replying([0x005, 0x001, 0x02c, 0x133]);
    const vmc = new SimVmc(attachment, { strict: false });
    const exchange = await vmc.poll();
    expect(exchange.reply.kind).toBe("invalid");
    expect(exchange.answers).toEqual(["NAK"]);
    expect(attachment.seen.at(-1)).toEqual([0xff]);
    expect(vmc.violations).toHaveLength(1);
    // Nothing of the broken reply is passed on as a response.
    expect(exchange.responses).toEqual([]);
  });

  test("a reply to another device's traffic is a violation", async () => {
    // Even a bare ACK is wrong here, because the block was addressed to another device.
    await expect(new SimVmc(replying([0x100])).sendForeign([0x0b])).rejects.toThrow(VmcViolation);
  });
});
