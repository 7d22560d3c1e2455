// The shop's mail through a real SMTP server started here: "Forgot password?" and its one-time link, an
// order's receipt and notes, the shop's own new-order mail, and an outbox that loses nothing and sends
// nothing twice while the mail server is away, across a restart too.
import type { ParsedMail } from "mailparser";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ROUTES } from "../../contract/protocol.ts";
import type { OrderRecord } from "../../contract/records.ts";
import { recordServingAddress } from "../accounts/reset-link.ts";
import { startMailServer, type TestMailServer } from "../testing/mail-server.ts";
import { cartItem, placedOrder, placingWrites } from "../testing/orders.ts";
import { type RecordedLog, recordedLog } from "../testing/recorded-log.ts";
import { startShop, type TestClient, type TestShop, temporaryFolder } from "../testing/shop.ts";
import { retryDelayMs } from "./postman.ts";

const FROM = "Tarqel <shop@tarqel.test>";

/**
 * One mail server serves the whole run, so what it has received stays in mail.mails from test to
 * test until a test empties it.
 */
let mail: TestMailServer;
beforeAll(async () => {
  mail = await startMailServer();
});
afterAll(() => mail.close());

/** A shop that sends through the test's mail server, noting its own address for the links it mails. */
async function mailingShop(options: { dataDir?: string; log?: RecordedLog } = {}): Promise<TestShop> {
  const shop = await startShop({
    env: { SMTP_URL: mail.url, MAIL_FROM: FROM, MAIL_RETRY_MS: "200" },
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...(options.log ? { log: options.log.log } : {}),
  });
  // This has to follow startShop, because the folder and the url are read from the running shop.
  // The reset link is later expected to begin with exactly this url.
  recordServingAddress(shop.dataDir, shop.url);
  return shop;
}

/**
 * mailparser gives the recipients as one address object or as an array of them. Only the first is
 * read, and a mail with no recipient gives undefined.
 */
const to = (message: ParsedMail) => (Array.isArray(message.to) ? message.to[0] : message.to)?.text;

/**
 * The status is checked here so that a refused order fails at once, and not later as a wait for a
 * mail that never comes.
 */
async function placeOrder(customer: TestClient, order: OrderRecord): Promise<void> {
  const writes = placingWrites(customer.uid, order);
  expect((await customer.json("POST", ROUTES.commit, { writes })).status).toBe(200);
}

/**
 * `by` signs the request while `customer` owns the entry, so the same change can come from staff
 * or from the customer, which decides whether a cancel is mailed. `index` is the order's place in
 * the customer's inProgressArray, counted from 0.
 */
const move = (by: TestClient, customer: TestClient, index: number, fields: Partial<OrderRecord>) =>
  by.json("POST", ROUTES.commit, {
    writes: [
      {
        op: "updateEntry",
        collection: "InProgress",
        key: customer.uid,
        field: "inProgressArray",
        index,
        fields,
      },
    ],
  });

describe("the shop's mail", () => {
  let shop: TestShop;
  let recorded: RecordedLog;
  beforeEach(async () => {
    // received(n) counts from the start of this array: received(2) gives the first mail again
    // along with the second. A mail left over from an earlier test would shift every count and
    // position.
    mail.mails.length = 0;
    // Recorded at debug level, so that the check for a leaked address or token also covers the
    // lines a usual level leaves out.
    recorded = recordedLog("debug");
    shop = await mailingShop({ log: recorded });
  });
  afterEach(() => shop.close());

  it("mails a one-time link on Forgot password?, answering the same for an e-mail with no account", async () => {
    const asha = await shop.customer("asha@example.com");
    // The capital A is deliberate: the account is found whatever the case, and the mail goes to
    // the address as the account holds it.
    const asked = await shop.anonymous().json("POST", ROUTES.forgotPassword, { email: "Asha@example.com" });
    const unknown = await shop
      .anonymous()
      .json("POST", ROUTES.forgotPassword, { email: "nobody@example.com" });
    expect([asked.status, unknown.status]).toEqual([200, 200]);
    // Were the two answers different, anyone could find out which e-mails have an account here.
    expect(unknown.body).toEqual(asked.body);
    const [message] = await mail.received(1);
    expect(message?.from?.value).toEqual([{ name: "Tarqel", address: "shop@tarqel.test" }]);
    expect(to(message as ParsedMail)).toBe("asha@example.com");
    expect(message?.subject).toBe("Set a new password");
    const link = /(http:\/\/\S+#reset=\S+)/.exec(message?.text ?? "")?.[1] ?? "";
    expect(link.startsWith(`${shop.url}/#reset=`)).toBe(true);
    // The token is whatever follows the marker: a link ending in "/#reset=abc" gives "abc". With
    // no link found, the check above has already failed.
    const token = link.slice(link.indexOf("#reset=") + "#reset=".length);

    // The link sets a password once; the account's old sessions end with it.
    const reset = (newPassword: string) =>
      shop.anonymous().json("POST", ROUTES.resetPassword, { token, newPassword });
    expect((await reset("fresh basil 1")).status).toBe(200);
    expect((await reset("fresh basil 2")).body.code).toBe("auth/invalid-reset-link");
    expect((await asha.json("GET", ROUTES.currentAccount)).body).toEqual({ account: null });
    // Signing in with the first new password also shows that the refused second reset changed
    // nothing.
    const signIn = await shop
      .anonymous()
      .json("POST", ROUTES.signIn, { email: "asha@example.com", password: "fresh basil 1" });
    expect(signIn.status).toBe(200);

    // Asked again at once, the same answer and no second mail; nothing else was mailed meanwhile.
    expect(
      (await shop.anonymous().json("POST", ROUTES.forgotPassword, { email: "asha@example.com" })).body,
    ).toEqual(asked.body);
    // The count means something only after the drain: a second mail still under way would be
    // missed.
    await shop.app.postman?.drain();
    expect(mail.mails).toHaveLength(1);
    // No address and no token reach the log.
    const logged = JSON.stringify(recorded.lines);
    expect(logged).not.toContain("asha@example.com");
    expect(logged).not.toContain(token);
  });

  it("mails a receipt to the account's own e-mail, a note when the shop delivers, and none for the customer's own cancel", async () => {
    const asha = await shop.customer("asha@example.com");
    const staff = await shop.customer("staff@example.com", { staff: true });
    // The order names another e-mail: the shop writes to the account's own, never to one a page names.
    const first = {
      ...placedOrder(asha.uid, 1, [cartItem(asha.uid, 1, { price: "120.5" })]),
      email: "victim@example.com",
    };
    // The totals follow the changed price: 120.5 for the item and 30 for delivery make 150.5, and
    // the receipt is checked for all three figures.
    first.totalPrice = 120.5;
    first.totalAmount = 150.5;
    await placeOrder(asha, first);
    const [receipt] = await mail.received(1);
    expect(to(receipt as ParsedMail)).toBe("asha@example.com");
    expect(receipt?.subject).toBe(`Your order ${first.id} is placed`);
    expect(receipt?.text).toContain(`Order ID: ${first.id}`);
    expect(receipt?.text).toContain("Apple, 1 kg: ₹ 120.5");
    expect(receipt?.text).toContain("Delivery charge: ₹ 30");
    expect(receipt?.text).toContain("Amount Payable: ₹ 150.5");
    expect(receipt?.text).toContain("12 Hill Road\nKakkanad");

    expect((await move(staff, asha, 0, { inprogress: false, completed: true })).status).toBe(200);
    const [, delivered] = await mail.received(2);
    expect([to(delivered as ParsedMail), delivered?.subject]).toEqual([
      "asha@example.com",
      `Your order ${first.id} is delivered`,
    ]);

    const second = placedOrder(asha.uid, 2);
    await placeOrder(asha, second);
    await mail.received(3);
    // The second order is at index 1 because the delivered first one still holds place 0 in the
    // array.
    expect((await move(asha, asha, 1, { inprogress: false, cancelled: true })).status).toBe(200);
    await shop.app.postman?.drain();
    expect(mail.mails.map((message) => message.subject)).toEqual([
      `Your order ${first.id} is placed`,
      `Your order ${first.id} is delivered`,
      `Your order ${second.id} is placed`,
    ]);
  });

  it("mails each new order to the shop's own address once the owner switches it on", async () => {
    const staff = await shop.customer("staff@example.com", { staff: true });
    // The record's id of 0 matters: OrderMails looks the shop's settings up by that field, not by
    // the key "shop".
    const settings = (mailNewOrders: boolean) =>
      staff.json("POST", ROUTES.commit, {
        writes: [
          {
            op: "set",
            collection: "Extras",
            key: "shop",
            data: {
              id: 0,
              email: "owner@tarqel.test",
              phone: "1",
              deliveryCharge: 30,
              policyMessage: "",
              mailNewOrders,
            },
          },
        ],
      });
    const asha = await shop.customer("asha@example.com");
    expect((await settings(false)).status).toBe(200);
    await placeOrder(asha, placedOrder(asha.uid, 1));
    // OrderMails reads the switch after the commit has answered, and queues the receipt only after
    // that reading. The receipt's arrival therefore proves the first order was handled with the
    // switch off; turning it on sooner could bring a second mail to the owner.
    await mail.received(1);
    expect((await settings(true)).status).toBe(200);
    const order = placedOrder(asha.uid, 2);
    await placeOrder(asha, order);
    // Three in all: a receipt for each of the two orders, and one mail to the owner for the
    // second.
    await mail.received(3);
    const toShop = mail.mails.filter((message) => to(message) === "owner@tarqel.test");
    expect(toShop.map((message) => message.subject)).toEqual([`New order ${order.id}: ₹ 270`]);
    expect(toShop[0]?.text).toContain("from Asha, phone 9800000000");
  });
});

describe("mail while the mail server is away", () => {
  // Brings the shared server back even when the test fails while it is down.
  afterEach(() => mail.up());

  it("loses none and sends none twice, across a restart of the shop too", async () => {
    mail.mails.length = 0;
    const dataDir = temporaryFolder();
    let shop = await mailingShop({ dataDir });
    const asha = await shop.customer("asha@example.com");
    await mail.down();
    // Each placing still answers 200 with the mail server down, since mails are queued apart from
    // the commit's answer.
    for (let n = 1; n <= 3; n++) await placeOrder(asha, placedOrder(asha.uid, n));
    // Tried and failed at least once each, meanwhile.
    await expect
      .poll(async () => (await shop.stores.outbox.counts(Date.now())).failing, { timeout: 5000 })
      .toBe(3);
    // The folder has to outlive this shop: the unsent mails are in its database, and the next shop
    // starts on the same one.
    await shop.close({ keepData: true });

    shop = await mailingShop({ dataDir });
    await mail.up();
    await mail.received(3);
    // Five times the 200 ms retry setting, so that a mail wrongly sent again has time to arrive
    // before the count.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await shop.app.postman?.drain();
    // Both sides are sorted because the order in which retried mails arrive is not part of the
    // promise. The ids can be rebuilt here, as placedOrder gives the same id for the same customer
    // and number.
    expect(mail.mails.map((message) => message.subject).sort()).toEqual(
      [1, 2, 3].map((n) => `Your order ${placedOrder(asha.uid, n).id} is placed`).sort(),
    );
    expect(new Set(mail.mails.map((message) => message.messageId)).size).toBe(3);
    expect(await shop.stores.outbox.counts(Date.now())).toEqual({ waiting: 0, failing: 0 });
    await shop.close();
  });

  // The wait starts at 30 seconds and doubles with each failure, up to an hour: 5 failures give
  // 30,000 × 32 = 960,000 ms, while 7 would give 3,840,000 and are held to 3,600,000. The row with
  // 40 checks that a long outage stays at that limit.
  it.each([
    [0, 30_000],
    [1, 60_000],
    [5, 960_000],
    [7, 3_600_000],
    [40, 3_600_000],
  ])("waits, after %i failures before, %i ms for the next try", (attempts, wait) => {
    expect(retryDelayMs(attempts)).toBe(wait);
  });
});

describe("a shop with no mail server named", () => {
  it("says so once at start, and answers Forgot password? that it sends no mail", async () => {
    const recorded = recordedLog();
    const shop = await startShop({ log: recorded.log });
    // No afterEach closes this shop, so the finally block does it even when an expectation fails.
    try {
      expect(recorded.lines.map((line) => line.msg)).toContain(
        "no SMTP_URL is set: the shop sends no mail (see docs/operating.md)",
      );
      const asked = await shop.anonymous().json("POST", ROUTES.forgotPassword, { email: "asha@example.com" });
      // No account exists here, yet that is not the cause of the 404: a shop that does send mail
      // answers 200 for an unknown e-mail.
      expect(asked.status).toBe(404);
      expect(asked.body.message).toContain("sends no mail");
    } finally {
      await shop.close();
    }
  });
});
