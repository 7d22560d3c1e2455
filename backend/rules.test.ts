// The access rules over real HTTP and the live socket: who may read and write which documents.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CollectionName, Write } from "../src/data/backend/protocol.ts";
import {
  ACCESS_CASES,
  COLLECTIONS,
  type Operation,
  ORDER_CASES,
  type Role,
  seeded,
  writeFor,
} from "./rules.cases.ts";
import { startShop, type TestClient, type TestShop } from "./testing/shop.ts";

describe("access rules", () => {
  let shop: TestShop;
  let clients: Record<Role, TestClient>;
  let uidA: string;
  let uidB: string;

  beforeAll(async () => {
    shop = await startShop();
    clients = {
      anonymous: shop.anonymous(),
      "customer A": await shop.customer("a@example.com"),
      "customer B": await shop.customer("b@example.com"),
      staff: await shop.customer("staff@example.com", { staff: true }),
    };
    uidA = clients["customer A"].uid;
    uidB = clients["customer B"].uid;
  });
  afterAll(() => shop.close());

  beforeEach(async () => {
    const writes: Write[] = COLLECTIONS.map((collection) => ({
      op: "set",
      collection,
      ...seeded(collection, uidA),
    }));
    await shop.stores.documents.commit(writes, () => {});
  });

  const attempt = async (role: Role, operation: Operation, collection: CollectionName): Promise<boolean> => {
    const client = clients[role];
    const { key } = seeded(collection, uidA);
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
      writes: [writeFor(operation, collection, uidA)],
    });
    const after = await shop.stores.documents.get(collection, key);
    if (status !== 200) expect(after).toEqual(before); // a refusal changes nothing
    return status === 200;
  };

  it.each(ACCESS_CASES)("%s %s by %s: allowed %s", async (collection, operation, role, expected) => {
    expect(await attempt(role, operation, collection)).toBe(expected);
  });

  it.each(ORDER_CASES.map((c) => [c.name, c] as const))("orders: %s", async (_name, c) => {
    const key = c.owner === "B" ? uidB : uidA;
    if (c.before) {
      const data = c.before(uidA, uidB);
      await shop.stores.documents.commit(
        [
          data
            ? { op: "set", collection: "InProgress", key, data }
            : { op: "delete", collection: "InProgress", key },
        ],
        () => {},
      );
    }
    const before = await shop.stores.documents.get("InProgress", key);
    const { status } = await clients[c.role].json("POST", "/api/documents/commit", {
      writes: [c.write(uidA, uidB)],
    });
    expect(status).toBe(c.allowed ? 200 : 403);
    if (!c.allowed) expect(await shop.stores.documents.get("InProgress", key)).toEqual(before);
  });

  it("gives a customer who writes staff fields into their own documents no staff rights", async () => {
    const customer = clients["customer A"];
    const { status } = await customer.json("POST", "/api/documents/commit", {
      writes: [
        {
          op: "set",
          collection: "Users",
          key: uidA,
          data: { uid: uidA, staff: true, isAdmin: true, role: "staff" },
        },
      ],
    });
    expect(status).toBe(200);
    const me = await customer.json<{ account: { staff: boolean } }>("GET", "/api/accounts/me");
    expect(me.body.account.staff).toBe(false);
    const write = await customer.json("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Categories", key: "k1", data: { name: "mine" } }],
    });
    expect(write.status).toBe(403);
    expect(
      (await customer.json("POST", "/api/documents/query", { query: { collection: "InProgress" } })).status,
    ).toBe(403);
  });

  it("refuses a whole commit when one of its writes is refused", async () => {
    const { status } = await clients["customer A"].json("POST", "/api/documents/commit", {
      writes: [
        { op: "update", collection: "Users", key: uidA, fields: { name: "Asha" } },
        { op: "set", collection: "Users", key: uidB, data: { name: "Asha" } },
      ],
    });
    expect(status).toBe(403);
    expect((await shop.stores.documents.get("Users", uidA))?.data).toEqual(seeded("Users", uidA).data);
  });
});
