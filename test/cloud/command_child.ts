// A device in a child process that carries out one command and is killed (SIGKILL, by itself,
// so the moment is exact) right after the commit that holds the chosen write: a record under a
// key, an outbox row of that type, or the command's marker. It exits normally when that write
// never happens.
import { EdgeStore } from "../../src/core/store";
import { commitCore, deliver } from "./command_commit_fixture";

const store = EdgeStore.open(process.env.CHILD_DB!);
const core = commitCore(store);
const killAfter = process.env.CHILD_KILL_AFTER!;

function die(): never {
  process.kill(process.pid, "SIGKILL");
  // The signal may land a moment after the call returns: nothing else runs meanwhile.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error("unreachable");
}

// Patched after the core started: its start writes the catalog too.
let armed = false;
const seen = () => (store.inTransaction ? (armed = true) : die());
// Every record write ends in putJson, the catalog's own among them.
const putJson = store.putJson.bind(store);
store.putJson = (key, text) => {
  putJson(key, text);
  if (key === killAfter) seen();
};
const append = store.appendOutbox.bind(store);
store.appendOutbox = (row) => {
  append(row);
  if (row.type === killAfter) seen();
};
const save = store.saveProcessedCommand.bind(store);
store.saveProcessedCommand = (id, outcome) => {
  save(id, outcome);
  if (killAfter === "marker" && outcome.stage === "RECEIVED") seen();
};
const transaction = store.transaction.bind(store);
store.transaction = <T>(work: () => T): T => {
  const outermost = !store.inTransaction;
  const result = transaction(work);
  if (outermost && armed) die();
  return result;
};

await deliver(core, process.env.CHILD_ENVELOPE!);
store.close();
