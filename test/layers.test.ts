// The layers of src, read from the import lines of every file: kernel <- subsystems <- edge core
// <- local API <- app, the screens apart. A breach names the file, what it imports and the rule.
// No file reaches itself through its imports either (type-only imports count): a circle names its files.
import { readdirSync, readFileSync } from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

/**
 * The repository root, one folder above this test, so the run does not depend on the working
 * directory.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Folders of src that are not subsystems; every other folder of src is one. */
const NOT_SUBSYSTEMS = new Set(["app", "core", "edge", "local_api", "ui"]);

/** The one import of test code that src may hold, while the demo runs its own test cloud. */
const DEMO_EXCEPTION = { file: "src/app/demo.ts", under: "test/support/test_cloud/" };

/**
 * The clause may span lines, but its character class holds no quote, semicolon or bracket other
 * than braces, so a match cannot run on into a later statement. The anchor to the line start keeps
 * out imports behind a comment sign. Like the two patterns below, it captures the specifier as
 * group 1.
 */
const STATEMENT = /^\s*(?:import|export)\s+(?:type\s+)?[\w*${}\s,]+?\s+from\s*["']([^"']+)["']/gm;
const SIDE_EFFECT = /^\s*import\s*["']([^"']+)["']/gm;
/**
 * Not tied to the line start, since a dynamic import sits inside an expression; it takes a quoted
 * literal only.
 */
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The repository paths a file imports; packages and Node's own modules are left out. */
function importsOf(file: string, text: string): string[] {
  // The patterns need their g flag for matchAll, which works on a copy of each, so no search
  // position carries over from one file to the next.
  const specifiers = [STATEMENT, SIDE_EFFECT, DYNAMIC].flatMap((re) => [...text.matchAll(re)].map((m) => m[1]!));
  // A leading dot marks a relative import. From src/shop/basket.ts, "../ui/kiosk/theme" becomes
  // src/ui/kiosk/theme. The posix functions keep forward slashes on every platform, which the
  // rules rely on when they split and compare paths.
  return specifiers.filter((s) => s.startsWith(".")).map((s) => posix.normalize(posix.join(posix.dirname(file), s)));
}

/**
 * The added slash keeps a folder from matching a neighbour whose name merely starts the same:
 * src/edge does not cover src/edge_tools. Equality covers an import of the folder itself.
 */
function under(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/** The rule an import breaks, or none. */
function ruleBroken(file: string, target: string): string | undefined {
  // The second path segment picks the rule. A file lying directly in src yields its own name here,
  // which is not in the set, so it is held to the subsystem rule.
  const folder = file.split("/")[1]!;
  // Checked before the folder rules so that it binds the app too, which has no other rule. Both
  // the file and the target must fit the exception: main.ts may not take the test cloud, and
  // demo.ts may take nothing else from test.
  if (under(target, "test") && !(file === DEMO_EXCEPTION.file && target.startsWith(DEMO_EXCEPTION.under))) {
    return "src imports no test code (only src/app/demo.ts may take the test cloud, while the demo runs one)";
  }
  // A list of what is allowed, not of what is forbidden: a target outside src/core breaks it, even
  // one outside src.
  if (folder === "core" && !under(target, "src/core")) return "the kernel imports nothing outside itself";
  const above = (...folders: string[]) => folders.some((f) => under(target, `src/${f}`));
  // Subsystems may import the kernel and one another; only the layers above them are barred.
  if (!NOT_SUBSYSTEMS.has(folder) && above("app", "edge", "local_api", "ui")) {
    return "a subsystem imports neither the edge core, the local API, the screens nor the app";
  }
  if (folder === "edge" && above("app", "local_api", "ui")) return "the edge core imports neither the local API, the screens nor the app";
  if (folder === "local_api" && above("app", "ui")) {
    return "the local API imports neither the screens nor the app";
  }
  // Again a list of what is allowed, so even a kernel type is out of reach for the screens; what
  // they need must come through the client folder.
  if (folder === "ui" && !under(target, "src/ui") && !under(target, "src/local_api/client")) {
    return "the screens import only their own folder and the screens' client";
  }
  // Reached by files of the app importing anything but test code, and by the other layers'
  // permitted imports.
  return undefined;
}

/**
 * One line for each offending import, in file order, so a file with two bad imports is reported
 * twice. The tests below match on this wording.
 */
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

/** The file of the set an import names: the path as written, else with a source file's ending. */
function fileOf(target: string, files: ReadonlyMap<string, string>): string | undefined {
  // An import ending in .js may name a TypeScript source, so "../a.js" also finds a.ts. The path
  // as written is tried first, and a folder's index last. An import of something outside the set
  // gives undefined and is dropped from the graph.
  const stem = target.replace(/\.js$/, "");
  return [target, `${stem}.ts`, `${stem}.tsx`, `${target}/index.ts`].find((path) => files.has(path));
}

/**
 * The import circles of a file set: each a group of files that all reach one another (a file that
 * imports itself is one too), its files sorted; the groups in order of their first file.
 */
function circles(files: ReadonlyMap<string, string>): string[][] {
  // Each file gets an entry, even one that imports nothing, so the lookups in visit find a list
  // for any file they reach. Repeated imports of one file count once.
  const arrows = new Map<string, string[]>();
  for (const [file, text] of files) {
    const targets = importsOf(file, text).map((t) => fileOf(t, files));
    arrows.set(file, [...new Set(targets.filter((t): t is string => t !== undefined))]);
  }
  // Tarjan's strongly connected components.
  const order = new Map<string, number>();
  // The lowest visit number known to be reachable from a file among the files still on the stack;
  // it starts as the file's own number.
  const low = new Map<string, number>();
  // Files visited but not yet placed in a group. The set beside it mirrors the stack for quick
  // lookup, so both must be pushed and popped together.
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    // The size is read before the entry is added, so files are numbered 0, 1, 2 in the order they
    // are reached.
    order.set(file, order.size);
    low.set(file, order.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of arrows.get(file)!) {
      // An unvisited import is followed first, and its result is then passed up: whatever it can
      // reach, this file can reach too.
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // Files off the stack belong to a finished group and must not count. In the test with two
        // circles, src/b/y.ts imports the finished src/a/x.ts; lowering its number to 0 for that
        // would keep the second circle from closing.
        low.set(file, Math.min(low.get(file)!, order.get(next)!));
      }
    }
    // A lower number means that this file reaches one visited earlier, so it stays on the stack
    // for that file's group.
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    // Everything above this file on the stack belongs to its group, so popping ends with the file
    // itself.
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A file in no circle forms a group of one; that is reported only if the file imports itself.
    if (group.length > 1 || arrows.get(file)!.includes(file)) found.push(group.sort());
  };
  // One start may not reach the whole tree, so every file not yet visited gets its own.
  for (const file of arrows.keys()) if (!order.has(file)) visit(file);
  // Groups share no file, so the first file of each is enough to order them.
  return found.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/**
 * Circles the tree still holds, each by its files, while they are taken apart. Any other circle
 * fails, and so does a listed one that is gone: the list only shrinks.
 */
const KNOWN_CIRCLES: readonly (readonly string[])[] = [];

/** What the circles of a file set break against the known ones: a new circle, or a known one that is gone. */
function circleProblems(files: ReadonlyMap<string, string>, known: readonly (readonly string[])[]): string[] {
  // Circles are compared as joined text. Those found are already sorted; the listed ones are
  // sorted in a copy, so they may be written in any order. A circle that gained a file matches no
  // listed one and gives two problems: the new circle, and the old one gone.
  const found = circles(files).map((c) => c.join(", "));
  const listed = known.map((c) => [...c].sort().join(", "));
  return [
    ...found.filter((c) => !listed.includes(c)).map((c) => `an import circle: ${c}`),
    ...listed.filter((c) => !found.includes(c)).map((c) => `a known circle is gone, take it off the list: ${c}`),
  ];
}

/**
 * Maps each source file's path to its text, walking folders recursively. Keys start with src/ and
 * use forward slashes, the form that the rules and the import resolution expect.
 */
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
    // With no files read, the check below would pass without having looked at anything.
    expect(files.size).toBeGreaterThan(0);
    expect(breaches(files)).toEqual([]);
  });

  test("the source tree holds no import circle beyond the known ones", () => {
    // While the known list is empty, any circle in the tree fails this test.
    expect(circleProblems(sourceFiles(), KNOWN_CIRCLES)).toEqual([]);
  });

  // Each row gives a file, its text, the resolved target and the start of the expected rule. The
  // rows cover a re-export, type-only, multi-line, dynamic and side-effect imports, so they test
  // the patterns along with the rules.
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
    // One file is enough: the rules judge paths alone, and the target need not exist.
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
    // The last row holds an import in a comment and one inside a string; neither starts a line as
    // a statement, so neither counts.
    expect(breaches(new Map([[file, text]]))).toEqual([]);
  });

  describe("import circles", () => {
    const set = (entries: Record<string, string>) => new Map(Object.entries(entries));
    test.each([
      ["two files importing each other", { "src/shop/a.ts": 'import { b } from "./b";', "src/shop/b.ts": 'import { a } from "./a";' }, [["src/shop/a.ts", "src/shop/b.ts"]]],
      [
        "a type-only import closing a circle across folders",
        { "src/payments/pay.ts": 'import type { Hold } from "../sales/hold";', "src/sales/hold.ts": 'import { pay } from "../payments/pay";' },
        [["src/payments/pay.ts", "src/sales/hold.ts"]],
      ],
      [
        "three files through a re-export, a side-effect import and a folder's index",
        {
          "src/edge/a.ts": 'export { b } from "./b";',
          "src/edge/b.ts": 'import "./parts";',
          "src/edge/parts/index.ts": 'import {\n  a,\n  type A,\n} from "../a.js";',
          "src/edge/c.ts": 'import { a } from "./a";',
        },
        [["src/edge/a.ts", "src/edge/b.ts", "src/edge/parts/index.ts"]],
      ],
      ["a file importing itself", { "src/cloud/link.tsx": 'import { other } from "./link";' }, [["src/cloud/link.tsx"]]],
      [
        "two circles apart",
        { "src/a/x.ts": 'import "./y";', "src/a/y.ts": 'import "./x";', "src/b/x.ts": 'import "./y";', "src/b/y.ts": 'import "./x";\nimport "../a/x";' },
        [["src/a/x.ts", "src/a/y.ts"], ["src/b/x.ts", "src/b/y.ts"]],
      ],
      [
        "a chain, imports outside the set and a comment",
        { "src/a.ts": 'import { b } from "./b";\nimport Database from "better-sqlite3";', "src/b.ts": '// import { a } from "./a";\nimport { t } from "../test/support/t";' },
        [],
      ],
    ])("%s", (_name, entries, expected) => {
      // Compares files and groups in exact order. In the three-file case src/edge/c.ts imports the
      // circle but nothing in it leads back, so it is left out.
      expect(circles(set(entries))).toEqual(expected);
    });

    // A circle of two files, closed by a type-only import; the rows below list it, break it or
    // extend it.
    const planted = set({ "src/shop/basket.ts": 'import { Visit } from "./visit";', "src/shop/visit.ts": 'import type { Basket } from "./basket";' });
    test.each([
      ["a circle that is not listed fails, naming its files", planted, [], ["an import circle: src/shop/basket.ts, src/shop/visit.ts"]],
      ["a listed circle passes, its files in any order", planted, [["src/shop/visit.ts", "src/shop/basket.ts"]], []],
      [
        "a listed circle that is gone fails",
        set({ "src/shop/basket.ts": 'import { Visit } from "./visit";', "src/shop/visit.ts": "export class Visit {}" }),
        [["src/shop/basket.ts", "src/shop/visit.ts"]],
        ["a known circle is gone, take it off the list: src/shop/basket.ts, src/shop/visit.ts"],
      ],
      [
        "a listed circle that grew is a new one, and the listed one is gone",
        set({ ...Object.fromEntries(planted), "src/shop/visit.ts": 'import type { Basket } from "./basket";\nimport "./scan";', "src/shop/scan.ts": 'import "./visit";' }),
        [["src/shop/basket.ts", "src/shop/visit.ts"]],
        ["an import circle: src/shop/basket.ts, src/shop/scan.ts, src/shop/visit.ts", "a known circle is gone, take it off the list: src/shop/basket.ts, src/shop/visit.ts"],
      ],
    ])("%s", (_name, files, known, expected) => {
      // The order matters too: new circles come before known ones that are gone.
      expect(circleProblems(files, known)).toEqual(expected);
    });
  });
});
