// Every document is checked against its collection's schema before it is stored. A document that
// does not fit refuses the whole commit, with a message naming the field.
import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import type { CollectionName, DocumentData } from "../../src/data/backend/protocol.ts";
import { RECORD_SCHEMAS } from "../../src/data/record-schemas.ts";
import { sameValue } from "../documents/apply.ts";
import { BadRequest, TooLarge } from "../errors.ts";

// verbose: an error carries its schema, so a choice of types can be named in the message.
const ajv = new Ajv({ allErrors: true, strict: true, verbose: true });
const validators = Object.fromEntries(
  Object.entries(RECORD_SCHEMAS).map(([collection, schema]) => [collection, ajv.compile(schema)]),
) as Record<CollectionName, ValidateFunction>;

/** The keywords of a cap rather than of the layout: a refusal says which cap it hit. */
const CAPS = new Set(["maxItems", "maxLength"]);

/**
 * Refuses a document that does not fit its collection's layout. A list entry that the write leaves
 * exactly as it was stored is not held against it, so an odd record stored before these checks (an
 * old import, a hand edit) does not block every later change of its document.
 */
export function checkShape(
  collection: CollectionName,
  key: string,
  before: DocumentData | null,
  after: DocumentData,
): void {
  const validate = validators[collection];
  if (validate(after)) return;
  const faults = (validate.errors ?? []).filter((error) => !inUnchangedEntry(error, before, after));
  // A field that fits none of its choices fails each choice too: the choice names them all.
  const choices = new Set(faults.filter((error) => error.keyword === "anyOf").map((e) => e.instancePath));
  const fault =
    faults.find((error) => CAPS.has(error.keyword)) ??
    faults.find((error) => error.keyword === "anyOf" || !choices.has(error.instancePath));
  if (fault === undefined) return;
  const message = `${collection}/${key}: ${describe(fault)}`;
  throw CAPS.has(fault.keyword) ? new TooLarge(message) : new BadRequest(message);
}

/** Whether the error lies inside a list entry that is the same before and after the write. */
function inUnchangedEntry(error: ErrorObject, before: DocumentData | null, after: DocumentData): boolean {
  const [field, index] = pathOf(error);
  if (before === null || field === undefined || index === undefined || !/^\d+$/.test(index)) return false;
  const old = before[field];
  const next = after[field];
  if (!Array.isArray(old) || !Array.isArray(next)) return false;
  const at = Number(index);
  return at < old.length && sameValue(old[at], next[at]);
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
