// Every document is checked against its collection's schema before it is stored. A document that
// does not fit refuses the whole commit, with a message naming the field.
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import type { CollectionName, DocumentData } from "../../contract/protocol.ts";
import { RECORD_SCHEMAS } from "../../contract/record-schemas.ts";
import type { ListChange } from "../documents/lists.ts";
import { BadRequest, TooLarge } from "../errors.ts";

// verbose: an error carries its schema, so a choice of types can be named in the message.
const ajv = new Ajv({ allErrors: true, strict: true, verbose: true });
type Schema = { properties: Record<string, { type?: string; items?: unknown }> };

/**
 * Each collection's check in parts: the document with its lists' entries left open, and each list's
 * entries, so that the entries a write leaves as they were (the very stored objects) are not checked
 * again: a customer's thousandth order costs no more to check than their first.
 */
interface Check {
  frame: ValidateFunction;
  entries: [field: string, validate: ValidateFunction][];
}

const checks = Object.fromEntries(
  Object.entries(RECORD_SCHEMAS).map(([collection, schema]) => {
    const properties = (schema as unknown as Schema).properties;
    const lists = Object.entries(properties).filter(([, property]) => property.type === "array");
    const open = Object.fromEntries(lists.map(([field, property]) => [field, { ...property, items: true }]));
    const check: Check = {
      frame: ajv.compile({ ...schema, properties: { ...properties, ...open } }),
      entries: lists.map(([field, property]) => [field, ajv.compile(property.items as object)]),
    };
    return [collection, check];
  }),
) as Record<CollectionName, Check>;

/** The keywords of a cap rather than of the layout: a refusal says which cap it hit. */
const CAPS = new Set(["maxItems", "maxLength"]);

/**
 * Refuses a document that does not fit its collection's layout. A list entry that the write leaves
 * as it was stored is not judged again, so an odd record stored before these checks (an old import,
 * a hand edit) does not block every later change of its document. For a document whose list is kept
 * as rows, `after` is its head and `list` what the write did to the list: only its new and changed
 * entries are judged.
 */
export function checkShape(
  collection: CollectionName,
  key: string,
  before: DocumentData | null,
  after: DocumentData,
  list?: ListChange,
): void {
  const { frame, entries } = checks[collection];
  const faults: ErrorObject[] = frame(after) ? [] : [...(frame.errors ?? [])];
  const judge = (field: string, validate: ValidateFunction, at: number, entry: unknown) => {
    if (validate(entry)) return;
    const place = `/${field}/${at}`;
    for (const error of validate.errors ?? [])
      faults.push({ ...error, instancePath: place + error.instancePath });
  };
  for (const [field, validate] of entries) {
    if (field === list?.field) {
      for (const change of list.entries) {
        if (change.after !== undefined && change.after !== change.before)
          judge(field, validate, change.index, change.after);
      }
      continue;
    }
    const values = after[field];
    if (!Array.isArray(values)) continue;
    const old = before?.[field];
    const stored = Array.isArray(old) ? old : [];
    for (const [at, entry] of values.entries()) if (entry !== stored[at]) judge(field, validate, at, entry);
  }
  if (faults.length === 0) return;
  // A field that fits none of its choices fails each choice too: the choice names them all.
  const choices = new Set(faults.filter((error) => error.keyword === "anyOf").map((e) => e.instancePath));
  const fault =
    faults.find((error) => CAPS.has(error.keyword)) ??
    faults.find((error) => error.keyword === "anyOf" || !choices.has(error.instancePath));
  if (fault === undefined) return;
  const message = `${collection}/${key}: ${describe(fault)}`;
  throw CAPS.has(fault.keyword) ? new TooLarge(message) : new BadRequest(message);
}

/** The parts of the error's place in the document: "/myOrders/3/price" gives myOrders, 3, price. */
function pathOf(error: ErrorObject): string[] {
  return error.instancePath
    .split("/")
    .slice(1)
    .map((part) => part.replaceAll("~1", "/").replaceAll("~0", "~"));
}

/** "inProgressArray[3].totalPrice", or "the document" for the document itself. */
function placeOf(parts: string[]): string {
  let place = "";
  for (const part of parts) place += /^\d+$/.test(part) ? `[${part}]` : place ? `.${part}` : part;
  return place || "the document";
}

const TYPE_NAMES: Record<string, string> = {
  string: "a text",
  number: "a number",
  integer: "a whole number",
  boolean: "a flag (true or false)",
  array: "a list",
  object: "an object",
  null: "null",
};

const typeNames = (types: string[]) => types.map((type) => TYPE_NAMES[type] ?? type).join(" or ");

function describe(error: ErrorObject): string {
  const place = placeOf(pathOf(error));
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case "additionalProperties":
      return `${place} has a field "${String(params.additionalProperty).slice(0, 40)}" that the shop does not keep.`;
    case "required":
      return `${place} lacks the field "${String(params.missingProperty)}".`;
    case "type":
      return `${place} must be ${typeNames(String(params.type).split(","))}.`;
    case "anyOf": {
      const branches = Array.isArray(error.schema) ? (error.schema as { type?: string }[]) : [];
      return `${place} must be ${typeNames(branches.map((branch) => String(branch.type)))}.`;
    }
    case "maxLength":
      return `${place} is longer than ${String(params.limit)} characters, the most it may hold.`;
    case "maxItems":
      return `${place} holds more than ${String(params.limit)} entries, the most it may hold.`;
    case "minItems":
      return `${place} must hold at least ${String(params.limit)} entry.`;
    case "minimum":
      return `${place} must not be below ${String(params.limit)}.`;
    default:
      return `${place} ${error.message ?? "does not fit the shop's records"}.`;
  }
}
