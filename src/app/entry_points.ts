import { join } from "node:path";
import { freshBuild, root } from "../../bin/fresh_build.js";
import { SERVICE_NODE_FLAGS } from "../../bin/node_flags.js";

/** The foreground service's module and how node must load it: the fresh build, else the source through tsx. */
export function serviceEntry(): { entry: string; execArgv: string[] } {
  const built = freshBuild("service_process");
  if (built) return { entry: built, execArgv: [...SERVICE_NODE_FLAGS] };
  return { entry: join(root, "src", "app", "edge_runtime", "service_process.ts"), execArgv: [...SERVICE_NODE_FLAGS, "--import", "tsx"] };
}
