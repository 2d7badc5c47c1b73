// The layers of src, read from the import lines of every file: kernel <- subsystems <- edge core
// <- local API <- app, the screens apart. A breach names the file, what it imports and the rule.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Folders of src that are not subsystems; every other folder of src is one. */
const NOT_SUBSYSTEMS = new Set(["app", "core", "edge", "local_api", "ui"]);

/** The one import of test code that src may hold, while the demo runs its own test cloud. */
const DEMO_EXCEPTION = { file: "src/app/demo.ts", under: "test/support/test_cloud/" };

const STATEMENT = /^\s*(?:import|export)\s+(?:type\s+)?[\w*${}\s,]+?\s+from\s*["']([^"']+)["']/gm;
const SIDE_EFFECT = /^\s*import\s*["']([^"']+)["']/gm;
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The repository paths a file imports; packages and Node's own modules are left out. */
function importsOf(file: string, text: string): string[] {
  const specifiers = [STATEMENT, SIDE_EFFECT, DYNAMIC].flatMap((re) => [...text.matchAll(re)].map((m) => m[1]!));
  return specifiers.filter((s) => s.startsWith(".")).map((s) => posix.normalize(posix.join(posix.dirname(file), s)));
}

function under(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/** The rule an import breaks, or none. */
function ruleBroken(file: string, target: string): string | undefined {
  const folder = file.split("/")[1]!;
  if (under(target, "test") && !(file === DEMO_EXCEPTION.file && target.startsWith(DEMO_EXCEPTION.under))) {
    return "src imports no test code (only src/app/demo.ts may take the test cloud, while the demo runs one)";
  }
  if (folder === "core" && !under(target, "src/core")) return "the kernel imports nothing outside itself";
  const above = (...folders: string[]) => folders.some((f) => under(target, `src/${f}`));
  if (!NOT_SUBSYSTEMS.has(folder) && above("app", "edge", "local_api", "ui")) {
    return "a subsystem imports neither the edge core, the local API, the screens nor the app";
  }
  if (folder === "edge" && above("app", "local_api", "ui")) return "the edge core imports neither the local API, the screens nor the app";
  if (folder === "local_api" && above("app", "ui")) {
    return "the local API imports neither the screens nor the app";
  }
  if (folder === "ui" && !under(target, "src/ui") && !under(target, "src/local_api/client")) {
    return "the screens import only their own folder and the screens' client";
  }
  return undefined;
}

function breaches(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [file, text] of files) {
    for (const target of importsOf(file, text)) {
      const rule = ruleBroken(file, target);
      if (rule) out.push(`${file} -> ${target}: ${rule}`);
    }
  }
  return out;
}

function sourceFiles(dir = "src"): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) for (const [p, t] of sourceFiles(path)) files.set(p, t);
    else if (/\.(ts|tsx|js|mjs)$/.test(entry.name)) files.set(path, readFileSync(join(ROOT, path), "utf8"));
  }
  return files;
}

describe("layers", () => {
  test("the source tree keeps its layers", () => {
    const files = sourceFiles();
    expect(files.size).toBeGreaterThan(0);
    expect(breaches(files)).toEqual([]);
  });

  test.each([
    ["src/core/money.ts", 'import { Catalog } from "../sales/catalog";', "src/sales/catalog", "the kernel"],
    ["src/core/store.ts", 'export { EdgeCore } from "../edge/edge_core";', "src/edge/edge_core", "the kernel"],
    ["src/sales/catalog.ts", 'import type { EdgeCore } from "../edge/edge_core";', "src/edge/edge_core", "a subsystem"],
    ["src/cloud/reports.ts", "import {\n  LocalApi,\n  type LocalApiOptions,\n} from '../local_api/local_api';", "src/local_api/local_api", "a subsystem"],
    ["src/peer/peer_link.ts", 'const m = await import("../app/edge_runtime/runtime");', "src/app/edge_runtime/runtime", "a subsystem"],
    ["src/shop/basket.ts", 'import "../ui/kiosk/theme";', "src/ui/kiosk/theme", "a subsystem"],
    ["src/edge/edge_core.ts", 'import { LocalApi } from "../local_api/local_api";', "src/local_api/local_api", "the edge core"],
    ["src/local_api/router.ts", 'import { EdgeRuntime } from "../app/edge_runtime/runtime";', "src/app/edge_runtime/runtime", "the local API"],
    ["src/ui/kiosk/kiosk.tsx", 'import { Money } from "../../core/money";', "src/core/money", "the screens"],
    ["src/ui/setup/pairing.ts", 'import type { LocalApi } from "../../local_api/local_api";', "src/local_api/local_api", "the screens"],
    ["src/sales/catalog.ts", 'import { testCore } from "../../test/support/core_fixture";', "test/support/core_fixture", "src imports no test"],
    ["src/app/main.ts", 'import { TestCloud } from "../../test/support/test_cloud/test_cloud";', "test/support/test_cloud/test_cloud", "src imports no test"],
    ["src/app/demo.ts", 'import { testCore } from "../../test/support/core_fixture";', "test/support/core_fixture", "src imports no test"],
  ])("%s importing %j breaks a rule", (file, text, target, rule) => {
    const found = breaches(new Map([[file, text]]));
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(new RegExp(`^${file} -> ${target}: ${rule}`));
  });

  test.each([
    ["src/core/store.ts", 'import Database from "better-sqlite3";\nimport { dirname } from "node:path";\nimport { parseJson } from "./json";'],
    ["src/sales/catalog.ts", 'import { Money } from "../core/money";\nimport type { CloudMessage } from "../cloud/channel";'],
    ["src/edge/edge_core.ts", 'import { PaymentService } from "../payments/payment_service";'],
    ["src/local_api/local_api.ts", 'import type { EdgeCore } from "../edge/edge_core";'],
    ["src/ui/kiosk/kiosk.tsx", 'import { createRoot } from "react-dom/client";\nimport { link } from "../../local_api/client/link";\nimport { theme } from "../shell/theme";'],
    ["src/app/demo.ts", 'import { TestCloud } from "../../test/support/test_cloud/test_cloud";'],
    ["src/app/main.ts", 'import { LocalApi } from "../local_api/local_api";\nimport { freshBuild } from "../../bin/fresh_build.js";'],
    ["src/cloud/reports.ts", '// an example, not an import: import { x } from "../app/main";\nconst s = "from \\"../app/main\\"";'],
  ])("%s importing %j keeps the layers", (file, text) => {
    expect(breaches(new Map([[file, text]]))).toEqual([]);
  });
});
