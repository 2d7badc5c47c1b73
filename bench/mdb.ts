// Time to handle one VMC frame through MdbLink.receive, on the real monotonic clock.
// A peripheral has 5 ms to answer; the figures are the link, framer and engine alone.
import { CashlessEngine, MdbIdentity, MdbLink, startMdbClock } from "../src/mdb";
import { VmcCommands, vmcBlock } from "../test/support/sim_vmc";
import { figure, percentile } from "./_support";

const FRAMES = 100_000;
const WARM_UP = 1_000;

const POLL = vmcBlock(VmcCommands.poll());
const ACK = [0x000];
const VEND_REQUEST = vmcBlock(VmcCommands.vendRequest(300, 5));
const VEND_SUCCESS = vmcBlock(VmcCommands.vendSuccess(5));
const VEND_CANCEL = vmcBlock(VmcCommands.vendCancel());

/** A link whose engine is inside a session, ready for vend requests. */
function linkInSession(): MdbLink {
  const clock = startMdbClock();
  const link = new MdbLink(clock, new CashlessEngine(new MdbIdentity("SEK", 2), clock));
  const setup = [
    vmcBlock(VmcCommands.reset()),
    POLL,
    ACK,
    vmcBlock(VmcCommands.setupConfig(1)),
    ACK,
    vmcBlock(VmcCommands.setupPrices(5000, 0)),
    vmcBlock(VmcCommands.readerEnable()),
    POLL,
    ACK,
  ];
  for (const words of setup) link.receive(words);
  if (link.engine.state !== "sessionIdle") throw new Error(`set-up ended in ${link.engine.state}`);
  return link;
}

function timed(link: MdbLink, words: number[], expectReply: boolean): number {
  const start = process.hrtime.bigint();
  const replies = link.receive(words);
  const ns = Number(process.hrtime.bigint() - start);
  if ((replies.length > 0) !== expectReply) throw new Error("unexpected answer from the engine");
  return ns / 1000;
}

type Scenario = (link: MdbLink) => number;

const scenarios: [string, Scenario][] = [
  // sessionIdle with nothing to say: ACK
  ["poll_idle", (link) => timed(link, POLL, true)],
  // the POLL that carries VEND APPROVED; the request, its ACK and the outcome are not timed
  [
    "poll_approval",
    (link) => {
      link.receive(VEND_REQUEST);
      link.engine.approve(link.engine.vendContext!.seq, 300);
      const us = timed(link, POLL, true);
      link.receive(ACK);
      link.receive(VEND_SUCCESS);
      return us;
    },
  ],
  // VEND REQUEST in sessionIdle; the cancel that ends it is not timed
  [
    "vend_request",
    (link) => {
      const us = timed(link, VEND_REQUEST, true);
      link.receive(VEND_CANCEL);
      link.receive(ACK);
      return us;
    },
  ],
];

const all: number[] = [];
for (const [name, run] of scenarios) {
  const link = linkInSession();
  for (let i = 0; i < WARM_UP; i++) run(link);
  const samples = new Array<number>(FRAMES);
  for (let i = 0; i < FRAMES; i++) samples[i] = run(link);
  figure(`mdb.${name}_p50_us`, percentile(samples, 50), "us");
  figure(`mdb.${name}_p99_us`, percentile(samples, 99), "us");
  for (const s of samples) all.push(s);
}
figure("mdb.frame_p50_us", percentile(all, 50), "us");
figure("mdb.frame_p99_us", percentile(all, 99), "us");
figure("mdb.frames", all.length, "frames");
