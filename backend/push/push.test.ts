// Notifications through a push service started here, on this machine: what it receives is the
// encrypted message of the standard, which the test opens with the subscription's own keys. Staff
// phones hear of each new order, a customer's of their orders delivered or cancelled by the shop;
// gone phones are dropped; a sign-out or a staff demotion ends a phone's subscriptions.
import { createECDH, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import ece from "http_ece";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ROUTES } from "../../contract/protocol.ts";
import type { OrderRecord } from "../../contract/records.ts";
import { placedOrder, placingWrites } from "../testing/orders.ts";
import { startShop, type TestClient, type TestShop } from "../testing/shop.ts";
import { trustedEndpoint } from "./plugin.ts";

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service: keeps what it is sent, and answers 410 (gone) for the paths in `gone`. */
async function startPushService() {
  // Handed out by reference, so the tests see messages as they arrive and can empty the list in
  // place.
  const received: Received[] = [];
  const gone = new Set<string>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The message is recorded once its body is complete and before the answer goes out, so a
    // sender that has its answer can count on finding it in the list.
    request.on("end", () => {
      received.push({ path: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) });
      response.statusCode = gone.has(request.url ?? "") ? 410 : 201;
      response.end();
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    received,
    gone,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A phone's subscription: its push service address and the keys it decrypts with. */
function phone(service: { host: string }, path: string) {
  // The key pair is on P-256, the curve Web Push encrypts with. Only the public half and the auth
  // secret go to the shop; the private half stays in the closure of open.
  const keys = createECDH("prime256v1");
  keys.generateKeys();
  const auth = randomBytes(16);
  return {
    path,
    endpoint: `http://${service.host}${path}`,
    p256dh: keys.getPublicKey().toString("base64url"),
    auth: auth.toString("base64url"),
    // Decryption throws when the message was encrypted for other keys or altered, so a message
    // that opens was meant for this phone.
    open: (body: Buffer) =>
      JSON.parse(
        ece.decrypt(body, { version: "aes128gcm", privateKey: keys, authSecret: auth }).toString("utf8"),
      ),
  };
}

type Phone = ReturnType<typeof phone>;

/**
 * One push service serves all the tests of the file, while each test gets a fresh shop.
 */
let service: Awaited<ReturnType<typeof startPushService>>;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

describe("notifications of orders", () => {
  let shop: TestShop;
  let staff: TestClient;
  let asha: TestClient;
  beforeEach(async () => {
    // Emptied in place, because the server keeps pushing to this same array. The gone set is not
    // reset, so a path added to it should not be reused by another test.
    service.received.length = 0;
    // The host carries the port the system picked; without this setting the phones' addresses
    // would be refused with 400.
    shop = await startShop({ env: { PUSH_SERVICES: service.host } });
    staff = await shop.customer("staff@example.com", { staff: true });
    asha = await shop.customer("asha@example.com");
  });
  afterEach(() => shop.close());

  // The fields are picked one by one, since a phone also carries its path and its open function,
  // which are no part of a subscription.
  const subscribe = (client: TestClient, device: Phone, audience: "staff" | "customer") =>
    client.json("POST", ROUTES.pushSubscribe, {
      endpoint: device.endpoint,
      p256dh: device.p256dh,
      auth: device.auth,
      audience,
    });
  const place = async (order: OrderRecord) => {
    // Orders are placed as the customer, and the status is checked so that a missing notification
    // cannot be down to a refused order.
    const writes = placingWrites(asha.uid, order);
    expect((await asha.json("POST", ROUTES.commit, { writes })).status).toBe(200);
  };
  // The key is the customer's uid whoever makes the move, and index is the order's position in
  // that customer's list. Who sends it decides whether a cancel counts as the customer's own or
  // the shop's.
  const move = (by: TestClient, index: number, fields: Partial<OrderRecord>) =>
    by.json("POST", ROUTES.commit, {
      writes: [
        {
          op: "updateEntry",
          collection: "InProgress",
          key: asha.uid,
          field: "inProgressArray",
          index,
          fields,
        },
      ],
    });
  // A commit answers before its notifications go out, so a test must wait here before it looks at
  // what arrived, above all when it expects nothing.
  const settled = () => shop.app.pushes.settled();
  // Messages are told apart by path alone, so phones within one test need different paths.
  const to = (device: Phone) => service.received.filter((message) => message.path === device.path);

  it("tells staff phones of a new order, and the customer's of a delivery, signed with the shop's key", async () => {
    const board = phone(service, "/board");
    const mine = phone(service, "/asha");
    expect((await subscribe(staff, board, "staff")).status).toBe(200);
    expect((await subscribe(asha, mine, "customer")).status).toBe(200);
    const order = placedOrder(asha.uid, 1);
    await place(order);
    await settled();
    expect(to(board)).toHaveLength(1);
    expect(to(mine)).toHaveLength(0);
    const [pushed] = to(board);
    expect(board.open(pushed?.body as Buffer)).toEqual({
      title: `New order ${order.id}`,
      body: "Asha · 2 items · ₹ 270",
      url: "/?open=board",
      tag: `order-${order.id}`,
    });
    const { publicKey } = (await staff.json<{ publicKey: string }>("GET", ROUTES.pushKey)).body;
    // The t part is the signed token and k the key it is checked with, which must be the one the
    // shop hands to pages. The public key is base64url, so it holds no characters special to a
    // regular expression.
    expect(pushed?.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w.-]+, k=${publicKey}$`));
    expect(pushed?.headers["content-encoding"]).toBe("aes128gcm");

    expect((await move(staff, 0, { inprogress: false, completed: true })).status).toBe(200);
    await settled();
    // Comparing the whole list also shows that the customer got this one message and nothing for
    // placing the order.
    expect(to(mine).map((message) => mine.open(message.body))).toEqual([
      {
        title: `Order ${order.id} delivered`,
        body: "Your order of ₹ 270 was delivered.",
        url: "/?open=completed",
        tag: `order-${order.id}`,
      },
    ]);
    // Still the one message from the placing: a delivery is not announced to staff.
    expect(to(board)).toHaveLength(1);
  });

  it("sends nothing for a customer's own cancel, and tells them of the shop's", async () => {
    const mine = phone(service, "/asha");
    await subscribe(asha, mine, "customer");
    await place(placedOrder(asha.uid, 1));
    await place(placedOrder(asha.uid, 2));
    expect((await move(asha, 0, { inprogress: false, cancelled: true })).status).toBe(200);
    await settled();
    expect(to(mine)).toHaveLength(0);
    // The first order was changed where it stands, so the second is still at index 1 after that
    // cancel.
    expect((await move(staff, 1, { inprogress: false, cancelled: true })).status).toBe(200);
    await settled();
    expect(to(mine).map((message) => mine.open(message.body).url)).toEqual(["/?open=cancelled"]);
  });

  it("drops a phone its push service reports gone", async () => {
    const gone = phone(service, "/gone");
    const kept = phone(service, "/kept");
    // Set before any order is placed, so the very first message to this phone is answered 410.
    service.gone.add("/gone");
    await subscribe(staff, gone, "staff");
    await subscribe(staff, kept, "staff");
    await place(placedOrder(asha.uid, 1));
    await settled();
    // The first order reached both phones; the 410 removed one subscription, and the other was
    // untouched by it.
    expect((await shop.stores.pushes.subscribers("staff")).map((s) => s.endpoint)).toEqual([kept.endpoint]);
    await place(placedOrder(asha.uid, 2));
    await settled();
    // The gone phone was tried once, for the first order, and the kept one received both.
    expect([to(gone).length, to(kept).length]).toEqual([1, 2]);
    // The counts match the deliveries: two sent, both to the kept phone, one dropped, and none
    // waiting because the queue has settled.
    const metrics = await (await fetch(`${shop.url}/metrics`)).text();
    expect(metrics).toContain('tarqel_notifications_total{outcome="sent"} 2');
    expect(metrics).toContain('tarqel_notifications_total{outcome="dropped"} 1');
    expect(metrics).toContain("tarqel_notifications_waiting 0");
  });

  it("ends a phone's subscriptions at its sign-out, and the staff ones of an account no longer staff", async () => {
    await subscribe(staff, phone(service, "/board"), "staff");
    await subscribe(asha, phone(service, "/asha"), "customer");
    await staff.json("POST", ROUTES.signOut);
    // Polled, because the sign-out does not wait for the subscription to be removed.
    await expect.poll(() => shop.stores.pushes.subscribers("staff")).toEqual([]);
    const again = await shop.customer("staff2@example.com", { staff: true });
    await subscribe(again, phone(service, "/board2"), "staff");
    // Changed in the store directly and not through a route, so the shop has to learn of it
    // through its staff-changed listener; the wait is longer than the poll's usual one second.
    await shop.stores.accounts.setStaff("staff2@example.com", false);
    await expect.poll(() => shop.stores.pushes.subscribers("staff"), { timeout: 5000 }).toEqual([]);
    // The other customer's subscription outlives both removals, which are bound to a session and
    // to the staff audience.
    expect(await shop.stores.pushes.subscribers("customer", asha.uid)).toHaveLength(1);
  });

  // The clients are given as functions because this table is built before beforeEach has made the
  // shop and signed anyone in.
  it.each([
    ["nobody signed in", () => shop.anonymous(), "customer", "/x", 401],
    ["a customer asking for the staff's notes", () => asha, "staff", "/x", 403],
  ] as const)("refuses %s", async (_, who, audience, path, status) => {
    expect((await subscribe(who(), phone(service, path), audience)).status).toBe(status);
  });

  it("refuses an address outside the push services it trusts, and keys that are not whole", async () => {
    const device = phone(service, "/x");
    // The keys are those of a proper phone, so the refusal can only be about the address: plain
    // http to a host that is neither local nor listed.
    const refused = await staff.json("POST", ROUTES.pushSubscribe, {
      ...device,
      endpoint: "http://169.254.169.254/latest/meta-data",
      audience: "staff",
    });
    expect(refused.status).toBe(400);
    // Here the address is fine and the auth value is at fault, being too short and outside the
    // base64url alphabet.
    const broken = await staff.json("POST", ROUTES.pushSubscribe, {
      ...device,
      auth: "!",
      audience: "staff",
    });
    expect(broken.status).toBe(400);
    // Neither refused request left a row behind.
    expect(await shop.stores.pushes.subscribers("staff")).toEqual([]);
  });
});

describe("the push services the shop sends to", () => {
  // One entry of each form: an exact host, a wildcard for subdomains, and a host with its port.
  const TRUSTED = ["fcm.googleapis.com", "*.notify.windows.com", "127.0.0.1:9000"];
  // The near misses each fail on one rule. A listed name followed by ".evil.example" is neither
  // equal to an entry nor ends with the wildcard's suffix, 9001 is another port than the listed
  // 9000, and http to a listed host fails because that host is not local.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=x", true],
    ["http://127.0.0.1:9000/phone", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com.evil.example/x", false],
    ["https://notify.windows.com.evil.example/x", false],
    ["https://127.0.0.1:9001/phone", false],
    ["http://169.254.169.254/latest", false],
    ["not an address", false],
  ])("%s: %s", (endpoint, trusted) => {
    expect(trustedEndpoint(endpoint, TRUSTED)).toBe(trusted);
  });
});
