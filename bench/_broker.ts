// The test cloud in a process of its own, as a deployment has its broker on another machine:
// its work does not run on the loop being measured. Driven over the fork's IPC channel by
// `RemoteCloud` (bench/_remote_cloud.ts).
import { TestCloud } from "../test/support/test_cloud/test_cloud";

const cloud = await TestCloud.start({ keepReceived: false });
process.on("message", (message: { kind: string; id?: number }) => {
  if (message.kind === "addDevice") process.send!({ kind: "device", id: message.id, device: cloud.addDevice() });
  else if (message.kind === "close") void cloud.close().then(() => process.exit(0));
});
process.on("disconnect", () => void cloud.close().then(() => process.exit(0)));
process.send!({ kind: "ready", caPem: cloud.caPem, port: cloud.port });
