// The access table judged in-process against the rules themselves, and against rules each weakened to
// "allow": a rule whose weakening no case notices is either open already or not tested.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { CollectionName, DocumentData } from "../contract/protocol.ts";
import { type Caller, type CollectionRules, RULES } from "./rules.ts";
import { changeOf } from "./testing/changes.ts";
import {
  ACCESS_CASES,
  CATALOGUE,
  COLLECTIONS,
  MISSING_CASES,
  ORDER_CASES,
  type Role,
  seeded,
  writeFor,
} from "./testing/rule-cases.ts";

const UID_A = "uidA000000000000000a";
const UID_B = "uidB000000000000000b";
const CALLERS: Record<Role, Caller> = {
  anonymous: null,
  "customer A": { uid: UID_A, staff: false },
  "customer B": { uid: UID_B, staff: false },
  staff: { uid: "uidStaff00000000000s", staff: true },
};

type Rules = Record<CollectionName, CollectionRules>;
type RuleKind = keyof CollectionRules;

interface Case {
  name: string;
  collection: CollectionName;
  kind: RuleKind;
  judge: (rules: Rules) => boolean;
  allowed: boolean;
}

function judgeWrite(
  rules: Rules,
  caller: Caller,
  write: ReturnType<typeof writeFor>,
  before: DocumentData | null,
): boolean {
  return rules[write.collection].write(caller, changeOf(write, before));
}

const CASES: Case[] = [
  ...ACCESS_CASES.map(([collection, operation, role, allowed]): Case => {
    const caller = CALLERS[role];
    const { key, data } = seeded(collection, UID_A);
    const name = `${collection} ${operation} by ${role}`;
    if (operation === "get")
      return { name, collection, kind: "get", allowed, judge: (r) => r[collection].get(caller, key) };
    // A live query is judged by the same rule as a one-off query.
    if (operation === "query" || operation === "live")
      return {
        name,
        collection,
        kind: "query",
        allowed,
        judge: (r) => r[collection].query(caller, { collection }),
      };
    const write = writeFor(operation, collection, UID_A);
    return { name, collection, kind: "write", allowed, judge: (r) => judgeWrite(r, caller, write, data) };
  }),
  ...ORDER_CASES.map(
    (c): Case => ({
      name: c.name,
      collection: "InProgress",
      kind: "write",
      allowed: c.allowed,
      judge: (r) =>
        judgeWrite(
          r,
          CALLERS[c.role],
          c.write(UID_A, UID_B),
          c.before ? c.before(UID_A, UID_B) : seeded("InProgress", UID_A).data,
        ),
    }),
  ),
  // A write that the store would answer with not-found is judged only by whether the caller may touch
  // the document: the write rule never sees it.
  ...MISSING_CASES.map(([collection, role, allowed]): Case => {
    const { key } = seeded(collection, UID_A);
    return {
      name: `${collection} missing document written by ${role}`,
      collection,
      kind: "touch",
      allowed,
      judge: (r) => r[collection].touch(CALLERS[role], key),
    };
  }),
];

const failures = (rules: Rules) => CASES.filter((c) => c.judge(rules) !== c.allowed).map((c) => c.name);

const weakened = (collection: CollectionName, kind: RuleKind): Rules => ({
  ...RULES,
  [collection]: { ...RULES[collection], [kind]: () => true },
});

// Reading the catalogue is open to everyone: there is nothing to weaken.
const OPEN = new Set(CATALOGUE.flatMap((c) => [`${c} get`, `${c} query`]));
const EVERY_RULE = COLLECTIONS.flatMap((c) =>
  (["get", "query", "touch", "write"] as const).map((kind) => [c, kind] as const),
);

describe("the rules", () => {
  it("agree with every case of the table", () => {
    expect(failures(RULES)).toEqual([]);
  });

  it.each(EVERY_RULE.filter(([c, kind]) => !OPEN.has(`${c} ${kind}`)))(
    "are each needed: %s %s weakened to allow fails a case",
    (collection, kind) => {
      expect(failures(weakened(collection, kind)).length).toBeGreaterThan(0);
    },
  );

  it.each(EVERY_RULE.filter(([c, kind]) => OPEN.has(`${c} ${kind}`)))(
    "leave %s %s open to everyone",
    (collection, kind) => {
      const cases = CASES.filter((c) => c.collection === collection && c.kind === kind);
      expect(cases.length).toBeGreaterThan(0);
      expect(cases.every((c) => c.allowed)).toBe(true);
      expect(failures(weakened(collection, kind))).toEqual([]);
    },
  );
});

// The order rules are one function of many checks; each check is a rule of its own. Every refusal in
// the source is weakened in turn (one part of its condition dropped, or the refusal made an allow) and
// the weakened rules loaded from a copy of the file: each weakening must fail a case.
const SOURCE = fs.readFileSync(fileURLToPath(new URL("./rules.ts", import.meta.url)), "utf8");

interface Mutant {
  line: number;
  what: string;
  source: string;
}

function weakenings(source: string): Mutant[] {
  const lines = source.split("\n");
  const mutants: Mutant[] = [];
  const withLine = (n: number, text: string) => lines.map((line, i) => (i === n ? text : line)).join("\n");
  lines.forEach((line, n) => {
    const refusal = /^(\s*)if \((.*)\) return false;$/.exec(line);
    if (refusal) {
      const [, indent, condition] = refusal as unknown as [string, string, string];
      const parts = condition.split(" || ");
      parts.forEach((part, i) => {
        const rest = parts.filter((_, j) => j !== i);
        const weakened = rest.length === 0 ? "false" : rest.join(" || ");
        mutants.push({
          line: n + 1,
          what: `refusal without "${part}"`,
          source: withLine(n, `${indent}if (${weakened}) return false;`),
        });
      });
      return;
    }
    const allowance = /^(\s*)if \((.*)\) continue;$/.exec(line);
    if (allowance) {
      const [, indent, condition] = allowance as unknown as [string, string, string];
      const parts = condition.split(" && ");
      if (parts.length < 2) return;
      parts.forEach((part, i) => {
        mutants.push({
          line: n + 1,
          what: `allowance without "${part}"`,
          source: withLine(n, `${indent}if (${parts.filter((_, j) => j !== i).join(" && ")}) continue;`),
        });
      });
      return;
    }
    const bare = /^(\s*)return false;$/.exec(line);
    if (bare)
      mutants.push({
        line: n + 1,
        what: "refusal made an allow",
        source: withLine(n, `${bare[1]}return true;`),
      });
  });
  return mutants;
}

/** Loads a copy of the rules' source as a module of its own, its imports pointing back at the real files. */
async function loadRules(source: string, folder: string, name: string): Promise<Rules> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const file = path.join(folder, `${name}.ts`);
  fs.writeFileSync(
    file,
    source.replace(/from "(\.\.?\/[^"]+)"/g, (_m, target: string) => `from "${path.join(here, target)}"`),
  );
  return ((await import(pathToFileURL(file).href)) as { RULES: Rules }).RULES;
}

/** The cases a set of rules gets wrong; a rule that throws has got its case wrong (the server would fail). */
const failuresOf = (rules: Rules) =>
  CASES.filter((c) => {
    try {
      return c.judge(rules) !== c.allowed;
    } catch {
      return true;
    }
  }).map((c) => c.name);

// Weakenings no case can notice, because another check refuses the same callers.
const EQUIVALENT: Record<string, string> = {
  'refusal without "caller === null"': "nobody signed in is neither the owner nor staff, refused next",
  'refusal without "list === undefined"': "the store tells every change of an orders document with its list",
};

describe("every check of the rules", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-rules-"));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const all = weakenings(SOURCE);
  const mutants = all.filter((m) => !(m.what in EQUIVALENT));

  it("is found in the source, and its copy unweakened agrees with every case", async () => {
    expect(mutants.length).toBeGreaterThan(10);
    // An equivalent weakening that no longer exists would hide a check from the list below.
    expect(Object.keys(EQUIVALENT).filter((what) => !all.some((m) => m.what === what))).toEqual([]);
    expect(failuresOf(await loadRules(SOURCE, folder, "unchanged"))).toEqual([]);
  });

  it.each(mutants.map((m, i) => [m.line, m.what, i] as const))(
    "is needed: line %i, %s, fails a case",
    async (_line, _what, i) => {
      const mutant = mutants[i] as Mutant;
      expect(mutant.source).not.toBe(SOURCE);
      expect(failuresOf(await loadRules(mutant.source, folder, `mutant${i}`)).length).toBeGreaterThan(0);
    },
  );
});
