// The access table as data: who may do what to which collection, and the order changes a customer or
// staff may or may not make, each on records in the shop's layout. The HTTP suite runs it against the
// real server, where a write the rules let through must also fit that layout; the rules suite judges it
// in-process, also against weakened rules, to show that every rule is needed.
import type { CollectionName, DocumentData, Write } from "../../contract/protocol.ts";
import type { OrderRecord } from "../../contract/records.ts";
import { addressEntry, cartItem, ordersDocument, placedOrder, sampleRecord } from "./records.ts";

export type Role = "anonymous" | "customer A" | "customer B" | "staff";
export type Operation =
  "get" | "query" | "live" | "set" | "update" | "arrayUnion" | "deleteField" | "updateEntry" | "delete";
type OrderFlags = Partial<Record<"inprogress" | "cancelled" | "completed", boolean>>;

const ROLES: Role[] = ["anonymous", "customer A", "customer B", "staff"];
export const CATALOGUE: CollectionName[] = ["Categories", "Products", "Banners", "Offers", "Extras"];
const OWN: CollectionName[] = ["Users", "MyOrders", "addressArrays"];
export const COLLECTIONS: CollectionName[] = [...CATALOGUE, ...OWN, "InProgress"];
export const READS: Operation[] = ["get", "query", "live"];
const WRITES: Operation[] = ["set", "update", "arrayUnion", "deleteField", "delete"];

/** An open order of `user` (a kilo of apples, twice) under the order code given, in the state given. */
export const order = (user: string, code: string, state: OrderFlags = {}): OrderRecord => ({
  ...placedOrder(user, 0),
  id: code,
  ...state,
});

/**
 * What the table's writes change in a collection: a field to edit and its new value, the collection's
 * list and an entry for it where it has one, and a field its records may go without where they have one.
 */
interface Changes {
  edit: [field: string, value: unknown];
  list?: [field: string, entry: unknown];
  optional?: string;
}

const CHANGES: Record<Exclude<CollectionName, "InProgress">, (uidA: string) => Changes> = {
  Categories: () => ({ edit: ["categoryStatus", false] }),
  Products: () => ({
    edit: ["productStock", "12"],
    list: ["productPrice", { quantity: "2 kg", price: "230", cut: "290" }],
  }),
  Banners: () => ({ edit: ["bannerStatus", false] }),
  Offers: () => ({ edit: ["category", "Vegetables"] }),
  Extras: () => ({ edit: ["deliveryCharge", 40] }),
  Users: () => ({ edit: ["lastSignInTime", "25/12/2026, 10:00:00 am"] }),
  MyOrders: (uidA) => ({
    edit: ["lastUpdate", "25/12/2026, 10:00:00 am"],
    list: ["myOrders", cartItem(uidA, 2)],
    optional: "myOrders",
  }),
  addressArrays: (uidA) => ({
    edit: ["addressArray", []],
    list: ["addressArray", addressEntry(uidA, 2)],
  }),
};

/**
 * Whether the shop's layout refuses the table's write once the rules have let it through: an
 * array-union where the collection keeps no list (it turns a field into one), a field delete where
 * every field is required. Every other write the rules allow leaves a record in the shop's layout.
 */
export function refusedByLayout(collection: CollectionName, operation: Operation): boolean {
  if (collection === "InProgress") return false;
  const changes = CHANGES[collection]("");
  return (
    (operation === "arrayUnion" && changes.list === undefined) ||
    (operation === "deleteField" && changes.optional === undefined)
  );
}

/** The document each collection holds before a case: customer A's own, or a catalogue entry. */
export function seeded(collection: CollectionName, uidA: string): { key: string; data: DocumentData } {
  if (collection === "InProgress") return { key: uidA, data: ordersDocument(uidA, [order(uidA, "TQ10")]) };
  const key = OWN.includes(collection) ? uidA : "k1";
  return { key, data: sampleRecord(collection, uidA) };
}

/** The write each operation makes; for orders, the change a customer would legitimately make. */
export function writeFor(operation: Operation, collection: CollectionName, uidA: string): Write {
  const { key, data } = seeded(collection, uidA);
  if (collection === "InProgress") {
    const placed = [order(uidA, "TQ10"), order(uidA, "TQ20")];
    switch (operation) {
      case "set":
        return { op: "set", collection, key, data: { ...data, inProgressArray: placed } };
      case "update":
        return {
          op: "update",
          collection,
          key,
          fields: { inProgressArray: [order(uidA, "TQ10", { inprogress: false, cancelled: true })] },
        };
      case "arrayUnion":
        return {
          op: "arrayUnion",
          collection,
          key,
          field: "inProgressArray",
          entries: [order(uidA, "TQ20")],
        };
      case "deleteField":
        return { op: "deleteField", collection, key, field: "inProgressArray" };
      case "updateEntry":
        return {
          op: "updateEntry",
          collection,
          key,
          field: "inProgressArray",
          index: 0,
          fields: { inprogress: false, cancelled: true },
        };
      default:
        return { op: "delete", collection, key };
    }
  }
  const { edit, list, optional } = CHANGES[collection](uidA);
  const [field, value] = edit;
  switch (operation) {
    case "set":
      return { op: "set", collection, key, data: { ...data, [field]: value } };
    case "update":
      return { op: "update", collection, key, fields: { [field]: value } };
    case "arrayUnion": {
      const [listField, entry] = list ?? [field, value];
      return { op: "arrayUnion", collection, key, field: listField, entries: [entry] };
    }
    case "deleteField":
      return { op: "deleteField", collection, key, field: optional ?? field };
    case "updateEntry": {
      // The list's first entry as the new entry of the table's array-union would have it.
      const [listField, entry] = list ?? [field, value];
      return {
        op: "updateEntry",
        collection,
        key,
        field: listField,
        index: 0,
        fields: entry as DocumentData,
      };
    }
    default:
      return { op: "delete", collection, key };
  }
}

type Row = [CollectionName, Operation, Role[]];

/** The writes of the table on a collection: a change of one list entry only where it keeps a list. */
const writesOn = (collection: CollectionName): Operation[] =>
  CHANGES[collection as Exclude<CollectionName, "InProgress">]?.("").list === undefined
    ? WRITES
    : [...WRITES, "updateEntry"];

/** Who may make each operation on each collection's seeded document. */
const ACCESS: Row[] = [
  ...CATALOGUE.flatMap((c) => [
    ...READS.map((op): Row => [c, op, ROLES]),
    ...writesOn(c).map((op): Row => [c, op, ["staff"]]),
  ]),
  ...OWN.flatMap((c) => [
    [c, "get", ["customer A"]] as Row,
    [c, "query", []] as Row,
    [c, "live", []] as Row,
    ...writesOn(c).map((op): Row => [c, op, ["customer A"]]),
  ]),
  ["InProgress", "get", ["customer A", "staff"]],
  ["InProgress", "query", ["staff"]],
  ["InProgress", "live", ["staff"]],
  ["InProgress", "set", ["customer A"]],
  ["InProgress", "update", ["customer A", "staff"]],
  ["InProgress", "arrayUnion", ["customer A"]],
  ["InProgress", "deleteField", []],
  ["InProgress", "updateEntry", ["customer A", "staff"]],
  ["InProgress", "delete", []],
];

/** The table flattened: one entry per collection, operation and role. */
export const ACCESS_CASES = ACCESS.flatMap(([collection, operation, roles]) =>
  ROLES.map((role) => [collection, operation, role, roles.includes(role)] as const),
);

/**
 * Who may write each collection's documents at all. Everyone else is refused before the document is
 * looked for, so that the refusal tells nothing of whether it exists.
 */
const TOUCH: [CollectionName, Role[]][] = [
  ...CATALOGUE.map((c): [CollectionName, Role[]] => [c, ["staff"]]),
  ...OWN.map((c): [CollectionName, Role[]] => [c, ["customer A"]]),
  ["InProgress", ["customer A", "staff"]],
];

/**
 * The table's update of the seeded document made when that document does not exist: refused for whoever
 * may not write it, and not found for whoever may.
 */
export const MISSING_CASES = TOUCH.flatMap(([collection, roles]) =>
  ROLES.map((role) => [collection, role, roles.includes(role)] as const),
);

export interface OrderCase {
  name: string;
  role: Role;
  /** Whose orders document is written; customer A's unless said. */
  owner?: "A" | "B";
  /** The document before the write when it is not the seeded one (null: none yet). */
  before?: (uidA: string, uidB: string) => DocumentData | null;
  write: (uidA: string, uidB: string) => Write;
  allowed: boolean;
}

const withOrders =
  (...orders: ((uidA: string) => OrderRecord)[]) =>
  (uidA: string): Write => ({
    op: "update",
    collection: "InProgress",
    key: uidA,
    fields: { inProgressArray: orders.map((make) => make(uidA)) },
  });

const createFor =
  (user: "A" | "B") =>
  (uidA: string, uidB: string): Write => ({
    op: "set",
    collection: "InProgress",
    key: uidB,
    data: ordersDocument(uidB, [order(user === "A" ? uidA : uidB, "TQ30")]),
  });

const closed = (state: OrderFlags) => (uidA: string) => ordersDocument(uidA, [order(uidA, "TQ10", state)]);
const CANCELLED: OrderFlags = { inprogress: false, cancelled: true };
const DELIVERED: OrderFlags = { inprogress: false, completed: true };

/** Changes to an orders document, judged field by field. */
export const ORDER_CASES: OrderCase[] = [
  {
    name: "a customer marks their order delivered",
    role: "customer A",
    write: withOrders((a) => order(a, "TQ10", DELIVERED)),
    allowed: false,
  },
  {
    name: "staff mark an order delivered",
    role: "staff",
    write: withOrders((a) => order(a, "TQ10", DELIVERED)),
    allowed: true,
  },
  {
    name: "staff cancel an order",
    role: "staff",
    write: withOrders((a) => order(a, "TQ10", CANCELLED)),
    allowed: true,
  },
  {
    name: "another customer cancels the order",
    role: "customer B",
    write: withOrders((a) => order(a, "TQ10", CANCELLED)),
    allowed: false,
  },
  {
    name: "a customer lowers the amount of a placed order",
    role: "customer A",
    write: withOrders((a) => ({ ...order(a, "TQ10"), totalAmount: 1 })),
    allowed: false,
  },
  {
    name: "a customer changes the items of a placed order",
    role: "customer A",
    write: withOrders((a) => ({ ...order(a, "TQ10"), myOrders: [] })),
    allowed: false,
  },
  {
    name: "a customer cancels and changes the items at once",
    role: "customer A",
    write: withOrders((a) => ({ ...order(a, "TQ10", CANCELLED), myOrders: [] })),
    allowed: false,
  },
  {
    name: "staff change the items of an order",
    role: "staff",
    write: withOrders((a) => ({ ...order(a, "TQ10"), myOrders: [] })),
    allowed: false,
  },
  { name: "a customer removes an order", role: "customer A", write: withOrders(), allowed: false },
  {
    name: "a customer places an order already delivered",
    role: "customer A",
    write: withOrders(
      (a) => order(a, "TQ10"),
      (a) => order(a, "TQ20", DELIVERED),
    ),
    allowed: false,
  },
  {
    name: "a customer places an order in another's name",
    role: "customer A",
    write: withOrders(
      (a) => order(a, "TQ10"),
      () => order("someone", "TQ20"),
    ),
    allowed: false,
  },
  {
    name: "staff place an order into a customer's list",
    role: "staff",
    write: withOrders(
      (a) => order(a, "TQ10"),
      (a) => order(a, "TQ20"),
    ),
    allowed: false,
  },
  {
    name: "a customer reorders the list",
    role: "customer A",
    write: withOrders(
      (a) => order(a, "TQ20"),
      (a) => order(a, "TQ10"),
    ),
    allowed: false,
  },
  {
    name: "a customer changes the document's id",
    role: "customer A",
    write: (a) => ({ op: "update", collection: "InProgress", key: a, fields: { id: "2_15" } }),
    allowed: false,
  },
  ...(["customer A", "staff"] as const).flatMap((role) =>
    [
      ["cancelled", CANCELLED],
      ["delivered", DELIVERED],
    ].map(
      ([label, state]): OrderCase => ({
        name: `${role} re-opens an order once ${label}`,
        role,
        before: closed(state as OrderFlags),
        write: withOrders((a) => order(a, "TQ10")),
        allowed: false,
      }),
    ),
  ),
  // Between the two closed states, and out of every state the app knows.
  ...(["customer A", "staff"] as const).flatMap((role) =>
    [
      ["cancelled", "delivered", CANCELLED, DELIVERED],
      ["delivered", "cancelled", DELIVERED, CANCELLED],
    ].map(
      ([label, next, from, to]): OrderCase => ({
        name: `${role} marks an order ${next} once ${label}`,
        role,
        before: closed(from as OrderFlags),
        write: withOrders((a) => order(a, "TQ10", to as OrderFlags)),
        allowed: false,
      }),
    ),
  ),
  {
    name: "staff take an open order out of every state",
    role: "staff",
    write: withOrders((a) => order(a, "TQ10", { inprogress: false })),
    allowed: false,
  },
  {
    name: "a customer deletes their orders document while it holds no order",
    role: "customer A",
    before: (a) => ordersDocument(a, []),
    write: (a) => ({ op: "delete", collection: "InProgress", key: a }),
    allowed: false,
  },
  {
    name: "a customer writes an order list that holds no orders",
    role: "customer A",
    write: (a) => ({ op: "update", collection: "InProgress", key: a, fields: { inProgressArray: ["TQ10"] } }),
    allowed: false,
  },
  {
    name: "a customer writes over a damaged order list",
    role: "customer A",
    before: (a) => ({ ...ordersDocument(a, []), inProgressArray: "damaged" }),
    write: withOrders((a) => order(a, "TQ10")),
    allowed: false,
  },
  {
    name: "a customer writes over their empty order list with something else",
    role: "customer A",
    before: (a) => ordersDocument(a, []),
    write: (a) => ({
      op: "update",
      collection: "InProgress",
      key: a,
      fields: { inProgressArray: "damaged" },
    }),
    allowed: false,
  },
  {
    name: "a customer writes an order over an odd entry stored before the checks",
    role: "customer A",
    before: (a) => ({ ...ordersDocument(a, []), inProgressArray: [null] }),
    write: withOrders((a) => order(a, "TQ10")),
    allowed: false,
  },
  {
    name: "staff create a customer's orders document with no order in it",
    role: "staff",
    owner: "B",
    before: () => null,
    write: (_a, b) => ({ op: "set", collection: "InProgress", key: b, data: ordersDocument(b, []) }),
    allowed: false,
  },
  {
    name: "a customer creates their orders document under another's uid",
    role: "customer B",
    owner: "B",
    before: () => null,
    write: (a, b) => ({
      op: "set",
      collection: "InProgress",
      key: b,
      data: ordersDocument(a, [order(b, "TQ30")]),
    }),
    allowed: false,
  },
  {
    name: "a customer creates another's orders document",
    role: "customer A",
    owner: "B",
    before: () => null,
    write: createFor("B"),
    allowed: false,
  },
  {
    name: "staff create a customer's orders document",
    role: "staff",
    owner: "B",
    before: () => null,
    write: createFor("B"),
    allowed: false,
  },
  {
    name: "a customer creates their orders document with another's order",
    role: "customer B",
    owner: "B",
    before: () => null,
    write: createFor("A"),
    allowed: false,
  },
  {
    name: "a customer creates their own orders document with a new open order",
    role: "customer B",
    owner: "B",
    before: () => null,
    write: createFor("B"),
    allowed: true,
  },
];
