/*
 * Walks the client folder, pulls the import targets out of each source text and fails when one
 * lies outside both that folder and a short list of allowed core modules.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : /\.(ts|tsx)$/.test(name) ? [full] : [];
  });
}

/** Every module a file imports: its path under the root for a relative one, else the package name. */
function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  // The first group catches imports and re-exports with a from clause, also when they span several
  // lines; the second catches an import made only for its side effects. Each match sets one of the
  // two.
  const specs = [...text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+"([^"]+)"|^\s*import\s+"([^"]+)"/gm)].map((m) => m[1] ?? m[2]!);
  // A bare name such as node:fs stays as written, so it is not on the allowed list and counts as a
  // breach.
  return specs.map((s) => (s.startsWith(".") ? relative(root, resolve(dirname(file), s)) : s));
}

describe("the screens' client", () => {
  test("runs in the page: it uses the kernel's plain modules and nothing of Node (the layers of src are test/layers.test.ts)", () => {
    const allowed = new Set(["src/core/json", "src/core/errors", "src/core/clock", "src/core/launch_config", "src/core/setup_code", "src/core/money"]);
    const breaches = files(join(root, "src/local_api/client")).flatMap((file) =>
      imports(file)
        .filter((m) => !m.startsWith("src/local_api/client/") && !allowed.has(m))
        .map((m) => `${relative(root, file)} -> ${m}`),
    );
    expect(breaches).toEqual([]);
  });
});
