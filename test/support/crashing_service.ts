// A service that confirms its start, then dies: the facility's restart policy is what is tested.
if (process.send) process.send({ type: "started" });
setTimeout(() => process.exit(3), 30);
