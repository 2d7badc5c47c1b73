// Time to handle one VMC frame through MdbLink.receive, on the real monotonic clock.
// A peripheral has 5 ms to answer; the figures are the link, framer and engine alone.
import { CashlessEngine, MdbIdentity, MdbLink, startMdbClock, withChecksum } from "../src/mdb";
import { figure, percentile } from "./_support";

const FRAMES = 100_000;
const WARM_UP = 1_000;

/** The VMC's block: first byte with the mode bit, data, CHK. */
function block(...bytes: number[]): number[] {
  const framed = withChecksum(bytes).map((w) => w & 0xff);
  return [framed[0]! | 0x100, ...framed.slice(1)];
}

const POLL = block(0x12);
const ACK = [0x000];
const VEND_REQUEST = block(0x13, 0x00, 0x01, 0x2c, 0x00, 0x05);
const VEND_SUCCESS = block(0x13, 0x02, 0x00, 0x05);
const VEND_CANCEL = block(0x13, 0x01);

/** A link whose engine is inside a session, ready for vend requests. */
function linkInSession(): MdbLink {
  const clock = startMdbClock();
  const link = new MdbLink(clock, new CashlessEngine(new MdbIdentity("SEK", 2), clock));
  const setup = [
    block(0x10),
    POLL,
    ACK,
    block(0x11, 0x00, 0x01, 0, 0, 0),
    ACK,
    block(0x11, 0x01, 0x13, 0x88, 0, 0),
    block(0x14, 0x01),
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
