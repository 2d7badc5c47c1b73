// The foreground service's process: forked by the app host, it runs the service context.
import { startEdgeService } from "./service_main";

startEdgeService().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`The service failed: ${String(error)}\n`);
    process.exit(1);
  },
);
