// The access rules over real HTTP and the live socket: who may read and write which documents.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CollectionName, DocumentData, Write } from "../src/data/backend/protocol.ts";
import { startShop, type TestClient, type TestShop } from "./testing/shop.ts";

type Role = "anonymous" | "customer A" | "customer B" | "staff";
type Operation = "get" | "query" | "live" | "set" | "update" | "arrayUnion" | "deleteField" | "delete";

const order = (
  user: string,
  code: string,
  state: Partial<Record<"inprogress" | "cancelled" | "completed", boolean>> = {},
) => ({
  id: code,
  name: "Asha",
  email: "a@example.com",
  phone: "",
  address: "1 Road<br />Town",
  city: "Pune",
  place: "Aundh",
  pin: "411007",
  inprogress: true,
  cancelled: false,
  completed: false,
  lastUpdate: "05/01/2026, 03:15:00 pm",
  user,
  totalPrice: 150,
  totalAmount: 180,
  deliveryCharge: 30,
  myOrders: [{ id: 1, name: "Apple", price: "150" }],
  paymentMethod: "Cash on delivery",
  ...state,
});

const CATALOGUE: CollectionName[] = ["Categories", "Products", "Banners", "Offers", "Extras"];
const OWN: CollectionName[] = ["Users", "MyOrders", "addressArrays"];
const ROLES: Role[] = ["anonymous", "customer A", "customer B", "staff"];

describe("access rules", () => {
  let shop: TestShop;
  let clients: Record<Role, TestClient>;
  let uidA: string;

  beforeAll(async () => {
    shop = await startShop();
    clients = {
      anonymous: shop.anonymous(),
      "customer A": await shop.customer("a@example.com"),
      "customer B": await shop.customer("b@example.com"),
      staff: await shop.customer("staff@example.com", { staff: true }),
    };
    uidA = clients["customer A"].uid;
  });
  afterAll(() => shop.close());

  const seeded = (collection: CollectionName): { key: string; data: DocumentData } => {
    if (collection === "InProgress") {
      return {
        key: uidA,
        data: { id: "1_15", uid: uidA, lastUpdate: "x", inProgressArray: [order(uidA, "TQ10")] },
      };
    }
    if (OWN.includes(collection)) return { key: uidA, data: { uid: uidA, list: [1] } };
    return { key: "k1", data: { name: "k1", id: 0, list: [1] } };
  };

  beforeEach(async () => {
    const writes: Write[] = [...CATALOGUE, ...OWN, "InProgress" as const].map((collection) => ({
      op: "set",
      collection,
      ...seeded(collection),
    }));
    await shop.stores.documents.commit(writes, () => {});
  });

  /** The write each operation makes; for orders, the change a customer would legitimately make. */
  const writeFor = (operation: Operation, collection: CollectionName): Write => {
    const { key, data } = seeded(collection);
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
        default:
          return { op: "delete", collection, key };
      }
    }
    switch (operation) {
      case "set":
        return { op: "set", collection, key, data: { ...data, extra: 1 } };
      case "update":
        return { op: "update", collection, key, fields: { extra: 2 } };
      case "arrayUnion":
        return { op: "arrayUnion", collection, key, field: "list", entries: [2] };
      case "deleteField":
        return { op: "deleteField", collection, key, field: "list" };
      default:
        return { op: "delete", collection, key };
    }
  };

  const attempt = async (role: Role, operation: Operation, collection: CollectionName): Promise<boolean> => {
    const client = clients[role];
    const { key } = seeded(collection);
    if (operation === "get")
      return (await client.json("GET", `/api/documents/${collection}/${key}`)).status === 200;
    if (operation === "query")
      return (await client.json("POST", "/api/documents/query", { query: { collection } })).status === 200;
    if (operation === "live") {
      const socket = await client.socket();
      socket.subscribe(1, { collection });
      const answer = await socket.next((m) => m.type !== "pong");
      socket.close();
      return answer.type === "result";
    }
    const before = await shop.stores.documents.get(collection, key);
    const { status } = await client.json("POST", "/api/documents/commit", {
      writes: [writeFor(operation, collection)],
    });
    const after = await shop.stores.documents.get(collection, key);
    if (status !== 200) expect(after).toEqual(before); // a refusal changes nothing
    return status === 200;
  };

  const READS: Operation[] = ["get", "query", "live"];
  const WRITES: Operation[] = ["set", "update", "arrayUnion", "deleteField", "delete"];
  const allowed: [CollectionName, Operation, Role[]][] = [
    ...CATALOGUE.flatMap((c) => [
      ...READS.map((op): [CollectionName, Operation, Role[]] => [c, op, ROLES]),
      ...WRITES.map((op): [CollectionName, Operation, Role[]] => [c, op, ["staff"]]),
    ]),
    ...OWN.flatMap((c) => [
      [c, "get", ["customer A"]] as [CollectionName, Operation, Role[]],
      [c, "query", []] as [CollectionName, Operation, Role[]],
      [c, "live", []] as [CollectionName, Operation, Role[]],
      ...WRITES.map((op): [CollectionName, Operation, Role[]] => [c, op, ["customer A"]]),
    ]),
    ["InProgress", "get", ["customer A", "staff"]],
    ["InProgress", "query", ["staff"]],
    ["InProgress", "live", ["staff"]],
    ["InProgress", "set", ["customer A"]],
    ["InProgress", "update", ["customer A", "staff"]],
    ["InProgress", "arrayUnion", ["customer A"]],
    ["InProgress", "deleteField", []],
    ["InProgress", "delete", []],
  ];

  it.each(
    allowed.flatMap(([collection, operation, roles]) =>
      ROLES.map((role) => [collection, operation, role, roles.includes(role)] as const),
    ),
  )("%s %s by %s: allowed %s", async (collection, operation, role, expected) => {
    expect(await attempt(role, operation, collection)).toBe(expected);
  });

  describe("orders", () => {
    const commitAs = async (role: Role, write: Write) =>
      (await clients[role].json("POST", "/api/documents/commit", { writes: [write] })).status;
    const withOrders = (...orders: ReturnType<typeof order>[]): Write => ({
      op: "update",
      collection: "InProgress",
      key: uidA,
      fields: { inProgressArray: orders },
    });

    it.each<[string, Role, () => Write, number]>([
      [
        "a customer marks their order delivered",
        "customer A",
        () => withOrders(order(uidA, "TQ10", { inprogress: false, completed: true })),
        403,
      ],
      [
        "staff mark an order delivered",
        "staff",
        () => withOrders(order(uidA, "TQ10", { inprogress: false, completed: true })),
        200,
      ],
      [
        "staff cancel an order",
        "staff",
        () => withOrders(order(uidA, "TQ10", { inprogress: false, cancelled: true })),
        200,
      ],
      [
        "another customer cancels the order",
        "customer B",
        () => withOrders(order(uidA, "TQ10", { inprogress: false, cancelled: true })),
        403,
      ],
      [
        "a customer lowers the amount of a placed order",
        "customer A",
        () => withOrders({ ...order(uidA, "TQ10"), totalAmount: 1 }),
        403,
      ],
      [
        "a customer changes the items of a placed order",
        "customer A",
        () => withOrders({ ...order(uidA, "TQ10"), myOrders: [] }),
        403,
      ],
      [
        "staff change the items of an order",
        "staff",
        () => withOrders({ ...order(uidA, "TQ10"), myOrders: [] }),
        403,
      ],
      ["a customer removes an order", "customer A", () => withOrders(), 403],
      [
        "a customer places an order already delivered",
        "customer A",
        () => withOrders(order(uidA, "TQ10"), order(uidA, "TQ20", { inprogress: false, completed: true })),
        403,
      ],
      [
        "a customer places an order in another's name",
        "customer A",
        () => withOrders(order(uidA, "TQ10"), order("someone", "TQ20")),
        403,
      ],
      [
        "staff place an order into a customer's list",
        "staff",
        () => withOrders(order(uidA, "TQ10"), order(uidA, "TQ20")),
        403,
      ],
      [
        "a customer reorders the list",
        "customer A",
        () => withOrders(order(uidA, "TQ20"), order(uidA, "TQ10")),
        403,
      ],
      [
        "a customer changes the document's id",
        "customer A",
        () => ({ op: "update", collection: "InProgress", key: uidA, fields: { id: "2_15" } }),
        403,
      ],
    ])("%s: %i", async (_name, role, write, status) => {
      expect(await commitAs(role, write())).toBe(status);
    });

    it.each<[string, Partial<Record<"inprogress" | "cancelled" | "completed", boolean>>]>([
      ["cancelled", { inprogress: false, cancelled: true }],
      ["delivered", { inprogress: false, completed: true }],
    ])("no one re-opens an order once %s", async (_name, closed) => {
      await shop.stores.documents.commit([{ ...withOrders(order(uidA, "TQ10", closed)) }], () => {});
      for (const role of ["customer A", "staff"] as const) {
        expect(await commitAs(role, withOrders(order(uidA, "TQ10")))).toBe(403);
      }
    });

    it("lets a customer create their own orders document with a new open order, and no one else's", async () => {
      const uidB = clients["customer B"].uid;
      const create = (user: string): Write => ({
        op: "set",
        collection: "InProgress",
        key: uidB,
        data: { id: "1_15", uid: uidB, lastUpdate: "x", inProgressArray: [order(user, "TQ30")] },
      });
      expect(await commitAs("customer A", create(uidB))).toBe(403);
      expect(await commitAs("staff", create(uidB))).toBe(403);
      expect(await commitAs("customer B", create(uidA))).toBe(403);
      expect(await commitAs("customer B", create(uidB))).toBe(200);
    });
  });
});
