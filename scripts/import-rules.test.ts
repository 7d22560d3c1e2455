// The import rules of biome.json as `npm run lint` applies them: no import cycle anywhere, not even
// of types, and imports that run one way (page and backend through the contract; screens onto the
// shell, never the shell onto a screen or a screen onto another). Each case lays a few files into a
// folder of its own beside a copy of biome.json and has Biome lint them.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Taken from this file's own place, one folder below the project root, so the working directory
 * the tests start in makes no difference. Both the rules under test and the Biome program are
 * fetched from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Categories spelled in full, as Biome's report gives them. Findings of other lint rules are
 * dropped, so the small case files need not satisfy the rest of biome.json.
 */
const RULES = ["lint/style/noRestrictedImports", "lint/suspicious/noImportCycles"];

/**
 * Just the fields read below. The parsed report is cast to this shape without a check, so a change
 * in Biome's JSON shows up only when the tests run.
 */
interface Report {
  diagnostics: { category: string; location: { path: string } }[];
}

/**
 * Temporary folders to remove once the last case is done; findings() adds one per call.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** What the import rules find in these files, as "file: rule", in file order. */
function findings(files: Record<string, string>): string[] {
  // A fresh folder for each call, because the cases reuse paths such as src/app/frame.ts with
  // different contents and one case's files must not count in another.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "import-rules-"));
  // Noted before anything is written into it, so the folder is removed even if a later step
  // throws.
  folders.push(folder);
  // The copy sits at the top of the folder, so paths in its rules match src/, backend/ and
  // contract/ there as they do in the project.
  fs.copyFileSync(path.join(root, "biome.json"), path.join(folder, "biome.json"));
  for (const [name, text] of Object.entries(files)) {
    // Creates the parents too, and accepts a folder that an earlier file of the same case has
    // already made.
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  // An absolute path, since the run's working directory is the temporary folder, which has no
  // node_modules.
  const biome = path.join(root, "node_modules/.bin/biome");
  // The exit status is not checked: Biome ends with a failure status when it reports errors, which
  // is what most cases expect. The whole folder is linted in one run because a cycle shows only
  // across files.
  const run = spawnSync(biome, ["lint", "--vcs-enabled=false", "--reporter=json", "."], {
    cwd: folder,
    encoding: "utf8",
  });
  // A run that gives no output throws here or at the next statement, so it cannot pass for a clean
  // result in the case that expects an empty list.
  const report = JSON.parse(run.stdout) as Report;
  return report.diagnostics
    .filter((diagnostic) => RULES.includes(diagnostic.category))
    .map((diagnostic) => `${diagnostic.location.path}: ${diagnostic.category.replace(/^.*\//, "")}`)
    .sort();
}

/**
 * The imported name is used again in an export, so the import is not an idle one. In a cycle
 * neither file exports `used`, which does no harm because the files are linted and never run.
 */
const uses = (from: string) => `import { used } from "${from}";\nexport const value = used;\n`;
/**
 * The same with a type-only import, which is gone once compiled; the backend cycle case uses it to
 * show that such imports count too.
 */
const usesType = (from: string) =>
  `import type { Used } from "${from}";\nexport type Value = { used?: Used };\n`;
/**
 * The end of an import chain: it imports nothing, so it adds no finding, and it offers both names
 * the two helpers ask for.
 */
const leaf = "export const used = 1;\nexport type Used = number;\n";

/**
 * `found` has to be written in sorted order, as findings() returns it; an empty list says that
 * each import in the case is allowed.
 */
interface Case {
  case: string;
  files: Record<string, string>;
  found: string[];
}

describe("the import rules", () => {
  // In the first case, frame.ts and home.ts import each other, so each gets noImportCycles. Only
  // frame.ts gets noRestrictedImports as well, since a screen may import the shell but not the
  // reverse: three entries in all.
  it.each<Case>([
    {
      case: "a cycle through the shell and a screen",
      files: { "src/app/frame.ts": uses("../shop/home.ts"), "src/shop/home.ts": uses("../app/frame.ts") },
      found: [
        "src/app/frame.ts: noImportCycles",
        "src/app/frame.ts: noRestrictedImports",
        "src/shop/home.ts: noImportCycles",
      ],
    },
    {
      case: "a cycle of type imports in the backend",
      files: { "backend/store.ts": usesType("./sqlite.ts"), "backend/sqlite.ts": usesType("./store.ts") },
      found: ["backend/sqlite.ts: noImportCycles", "backend/store.ts: noImportCycles"],
    },
    {
      case: "a cycle in the contract",
      files: { "contract/codes.ts": uses("./keys.ts"), "contract/keys.ts": uses("./codes.ts") },
      found: ["contract/codes.ts: noImportCycles", "contract/keys.ts: noImportCycles"],
    },
    {
      case: "the shell importing each screen",
      files: {
        "src/app/accounts.ts": uses("../orders/cart.ts"),
        "src/app/frame.ts": uses("../shop/home.ts"),
        "src/app/shell.ts": uses("../admin/board.ts"),
        "src/orders/cart.ts": leaf,
        "src/shop/home.ts": leaf,
        "src/admin/board.ts": leaf,
      },
      found: [
        "src/app/accounts.ts: noRestrictedImports",
        "src/app/frame.ts: noRestrictedImports",
        "src/app/shell.ts: noRestrictedImports",
      ],
    },
    {
      case: "each screen importing another",
      files: {
        "src/shop/counters.ts": uses("../orders/amounts.ts"),
        "src/orders/cart.ts": uses("../shop/values.ts"),
        "src/admin/board.ts": uses("../orders/details.ts"),
        "src/admin/categories.ts": uses("../shop/home.ts"),
        "src/orders/amounts.ts": leaf,
        "src/orders/details.ts": leaf,
        "src/shop/values.ts": leaf,
        "src/shop/home.ts": leaf,
      },
      found: [
        "src/admin/board.ts: noRestrictedImports",
        "src/admin/categories.ts: noRestrictedImports",
        "src/orders/cart.ts: noRestrictedImports",
        "src/shop/counters.ts: noRestrictedImports",
      ],
    },
    {
      case: "page code importing the backend, from the shell, a screen and the client",
      files: {
        "src/app/services.ts": uses("../../backend/server.ts"),
        "src/orders/cart.ts": uses("../../backend/server.ts"),
        "src/client/http.ts": uses("../../backend/server.ts"),
        "backend/server.ts": leaf,
      },
      found: [
        "src/app/services.ts: noRestrictedImports",
        "src/client/http.ts: noRestrictedImports",
        "src/orders/cart.ts: noRestrictedImports",
      ],
    },
    {
      case: "the backend importing the page, and the contract importing either side",
      files: {
        "backend/server.ts": uses("../src/app/state.ts"),
        "contract/protocol.ts": uses("../backend/server.ts"),
        "contract/records.ts": uses("../src/app/state.ts"),
        "src/app/state.ts": leaf,
      },
      found: [
        "backend/server.ts: noRestrictedImports",
        "contract/protocol.ts: noRestrictedImports",
        "contract/records.ts: noRestrictedImports",
      ],
    },
    {
      case: "screens on the shell, the client and the contract, and tests on anything",
      files: {
        "src/shop/home.ts": uses("../app/frame.ts"),
        "src/orders/cart.ts": uses("../client/documents.ts"),
        "src/admin/board.ts": uses("../../contract/records.ts"),
        "src/app/frame.ts": leaf,
        "src/client/documents.ts": leaf,
        "contract/records.ts": leaf,
        "src/app/frame.test.ts": uses("../shop/home.ts"),
        "src/admin/board.test.ts": uses("../orders/cart.ts"),
        "src/testing/page.ts": uses("../../backend/testing/shop.ts"),
        "backend/testing/shop.ts": uses("../server.ts"),
        "backend/server.ts": leaf,
      },
      found: [],
    },
    {
      case: "the document store onto the shop's rules or records",
      files: {
        "backend/documents/routes.ts": uses("../rules.ts"),
        "backend/documents/plugin.ts": uses("../records/open-orders.ts"),
        "backend/records/policy.ts": uses("../documents/policy.ts"),
        "backend/documents/policy.ts": leaf,
        "backend/rules.ts": leaf,
        "backend/records/open-orders.ts": leaf,
      },
      found: [
        "backend/documents/plugin.ts: noRestrictedImports",
        "backend/documents/routes.ts: noRestrictedImports",
      ],
    },
    {
      case: "the client onto the shell or a screen",
      files: {
        "src/client/documents.ts": uses("../app/frame.ts"),
        "src/client/live.ts": uses("../orders/cart.ts"),
        "src/app/frame.ts": leaf,
        "src/orders/cart.ts": leaf,
      },
      found: ["src/client/documents.ts: noRestrictedImports", "src/client/live.ts: noRestrictedImports"],
    },
    {
      case: "shipping code onto test scaffolding, on either side",
      files: {
        "src/shop/home.ts": uses("../testing/page.ts"),
        "src/testing/page.ts": leaf,
        "backend/server.ts": uses("./testing/shop.ts"),
        "backend/testing/shop.ts": leaf,
      },
      found: ["backend/server.ts: noRestrictedImports", "src/shop/home.ts: noRestrictedImports"],
    },
    {
      case: "test scaffolding past its own side's scaffolding",
      files: {
        "src/testing/page.ts": uses("../../backend/server.ts"),
        "backend/server.ts": leaf,
        "backend/testing/shop.ts": uses("../../src/app/frame.ts"),
        "src/app/frame.ts": leaf,
      },
      found: ["backend/testing/shop.ts: noRestrictedImports", "src/testing/page.ts: noRestrictedImports"],
    },
  ])("$case", ({ files, found }) => {
    // Compares the whole list, so an extra finding fails the case just as a missing one does.
    expect(findings(files)).toEqual(found);
  });
});
