// The access table judged in-process against the rules themselves, and against rules each weakened to
// "allow": a rule whose weakening no case notices is either open already or not tested.
import { describe, expect, it } from "vitest";
import type { CollectionName, DocumentData } from "../src/data/backend/protocol.ts";
import { applyWrite } from "./documents/apply.ts";
import {
  ACCESS_CASES,
  CATALOGUE,
  COLLECTIONS,
  ORDER_CASES,
  type Role,
  seeded,
  writeFor,
} from "./rules.cases.ts";
import { type Caller, type CollectionRules, RULES } from "./rules.ts";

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
  const key = write.key ?? "";
  const after = applyWrite(before, write);
  return rules[write.collection].write(caller, { write, collection: write.collection, key, before, after });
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
];

const failures = (rules: Rules) => CASES.filter((c) => c.judge(rules) !== c.allowed).map((c) => c.name);

const weakened = (collection: CollectionName, kind: RuleKind): Rules => ({
  ...RULES,
  [collection]: { ...RULES[collection], [kind]: () => true },
});

// Reading the catalogue is open to everyone: there is nothing to weaken.
const OPEN = new Set(CATALOGUE.flatMap((c) => [`${c} get`, `${c} query`]));
const EVERY_RULE = COLLECTIONS.flatMap((c) =>
  (["get", "query", "write"] as const).map((kind) => [c, kind] as const),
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
