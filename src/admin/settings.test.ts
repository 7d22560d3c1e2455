// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { byId } from "../app/dom.ts";
import { auth } from "../app/services.ts";
import { state } from "../app/state.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { deliveryChargeOf, updateExtras, wireSettings } from "./settings.ts";

const field = (id: string) => byId<HTMLInputElement>(id);
/**
 * Title and text of the shared popup. `beforeEach` empties both, so a pair of empty strings means
 * that no message came up during the test.
 */
const message = () => [byId("errorTitle").textContent, byId("errorMessage").textContent];
/**
 * `id` is `unknown` so that a document with the text "0" can be built as well as one with the
 * number 0. There is no `mailNewOrders` here, while `updateExtras` includes it in what it writes,
 * so a document still equal to `settings(0)` has not been updated.
 */
const settings = (id: unknown, deliveryCharge = 40) => ({
  id,
  email: "help@tarqel.test",
  phone: "+91 98765 43210",
  deliveryCharge,
  policyMessage: "<p>We keep nothing.</p>",
});

let page: TestPage;
/** Addresses whose requests fail as if the network were down. */
const offline: string[] = [];

/**
 * Reads the shop's document store directly instead of through the page's `fetch`, so it also works
 * while an address is listed in `offline`. A missing document gives undefined.
 */
async function stored(key: string) {
  return (await page.shop.stores.documents.get("Extras", key))?.data;
}

function fillForm(phone: string, email: string, rate: string): void {
  field("changePhone").value = phone;
  field("changeEmail").value = email;
  field("changeCODRate").value = rate;
}

beforeAll(async () => {
  page = await openPage();
  const pageFetch = globalThis.fetch;
  // The stub looks at the list on every request, so a test can cut off one address while the
  // others go on to the page's own `fetch`. The rejection is a TypeError, as `fetch` gives when
  // the network fails.
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) =>
    offline.some((part) => input.includes(part))
      ? Promise.reject(new TypeError("Failed to fetch"))
      : pageFetch(input, init),
  );
  await auth().signIn("staff@tarqel.test", "secret123");
  // Must run once: the update button gets a new arrow function per call, so a second call would
  // make one click update twice.
  wireSettings();
});
afterAll(() => page.close());
beforeEach(async () => {
  // Emptied in place, because the `fetch` stub reads this same array.
  offline.length = 0;
  byId("errorTitle").textContent = "";
  byId("errorMessage").textContent = "";
  await page.put("Extras", "shop", settings(0));
});

describe("the rate field's text", () => {
  // "\t25.50\n" is trimmed to "25.50" and becomes 25.5; ".5" matches the pattern's second half,
  // which needs no digit before the stop. Blank texts return 0 before the pattern is tried.
  it.each([
    ["40", 40],
    ["  40  ", 40],
    ["\t25.50\n", 25.5],
    ["0", 0],
    [".5", 0.5],
    ["", 0],
    ["   ", 0],
  ])("%j is stored as %d", (text, amount) => {
    expect(deliveryChargeOf(text)).toBe(amount);
  });

  // Trimming leaves the blank inside "4 0", and the pattern knows no comma, so "40,5" is not read
  // as 40.5.
  it.each(["40 rupees", "4 0", "-5", "1e3", "0x10", "Infinity", "40,5", "₹40"])("%j is refused", (text) => {
    expect(deliveryChargeOf(text)).toBeNull();
  });
});

describe("the Extras pill", () => {
  it("fills the three fields from the settings the home screen last received", () => {
    state.globalPhone = "+91 11111 22222";
    state.globalEmail = "shop@tarqel.test";
    state.cashOnDeliveryRate = 35.5;
    byId("extrasBtn").click();
    expect([field("changePhone").value, field("changeEmail").value, field("changeCODRate").value]).toEqual([
      "+91 11111 22222",
      "shop@tarqel.test",
      "35.5",
    ]);
  });

  it("shows empty fields and a rate of 0 before any settings arrived", () => {
    state.globalPhone = "";
    state.globalEmail = "";
    state.cashOnDeliveryRate = 0;
    byId("extrasBtn").click();
    expect([field("changePhone").value, field("changeEmail").value, field("changeCODRate").value]).toEqual([
      "",
      "",
      "0",
    ]);
  });
});

describe("Update", () => {
  it.each([
    [" 40 ", 40],
    ["", 0],
    ["  ", 0],
    ["12.75", 12.75],
  ])("stores the rate %j as the number %d, with phone and e-mail as typed", async (rate, amount) => {
    fillForm(" 0 12 ", "", rate);
    byId("changeExtrasBtn").click();
    // The click handler drops the promise of `updateExtras`, so the test has to poll for the
    // message before it looks at the store.
    await expect.poll(message).toEqual(["Success!", "Extra data updated successfully!"]);
    // `fillForm` does not touch the mail box, which is still unticked here. The next test ticks it
    // and leaves it so, which is why this exact comparison has to come first.
    expect(await stored("shop")).toEqual({
      ...settings(0),
      phone: " 0 12 ",
      email: "",
      deliveryCharge: amount,
      mailNewOrders: false,
    });
  });

  it("stores whether each new order is mailed to the shop's e-mail, as ticked", async () => {
    fillForm("+91 1", "shop@tarqel.test", "40");
    byId<HTMLInputElement>("changeMailNewOrders").checked = true;
    byId("changeExtrasBtn").click();
    await expect.poll(message).toEqual(["Success!", "Extra data updated successfully!"]);
    expect(await stored("shop")).toMatchObject({ email: "shop@tarqel.test", mailNewOrders: true });
  });

  it("refuses a rate that is not a number and stores nothing", async () => {
    fillForm("+91 1", "new@tarqel.test", "40 rupees");
    await updateExtras();
    expect(message()).toEqual([
      "Warning!",
      "The cash on delivery rate must be a number of rupees, such as 40 or 25.50.",
    ]);
    expect(await stored("shop")).toEqual(settings(0));
  });

  it("leaves a document whose id is the text 0 alone, and shows nothing when none has the number 0", async () => {
    // With "shop" gone, the text "0" is the one candidate left. The query for the number 0 finds
    // nothing, and `updateExtras` returns before it reads the rate.
    await page.remove("Extras", "shop");
    // Hand-edited in the database: the backend takes a number only.
    await page.putOld("Extras", "text", settings("0"));
    fillForm("+91 1", "new@tarqel.test", "50");
    await updateExtras();
    expect(message()).toEqual(["", ""]);
    expect(await stored("text")).toEqual(settings("0"));
    // `beforeEach` puts back "shop" alone, so a test removes the other documents it adds.
    await page.remove("Extras", "text");
  });

  it("updates every document with id 0, each with its own message", async () => {
    await page.put("Extras", "second", settings(0, 10));
    fillForm("+91 2", "two@tarqel.test", "60");
    await updateExtras();
    // Both updates write the same text into one popup, so this cannot tell one message from two;
    // the loop below checks that both documents changed.
    expect(message()).toEqual(["Success!", "Extra data updated successfully!"]);
    for (const key of ["shop", "second"]) {
      expect(await stored(key)).toMatchObject({
        phone: "+91 2",
        email: "two@tarqel.test",
        deliveryCharge: 60,
      });
    }
    await page.remove("Extras", "second");
  });

  it("reports a failed query and writes nothing", async () => {
    offline.push("/api/documents/query");
    fillForm("+91 3", "three@tarqel.test", "70");
    await updateExtras();
    expect(message()).toEqual(["Error!", "Check you internet connection"]);
    expect(await stored("shop")).toEqual(settings(0));
  });

  it("shows a customer the refusal and leaves the settings as they were", async () => {
    await page.shop.customer("buyer@tarqel.test");
    await auth().signIn("buyer@tarqel.test", "secret123");
    try {
      fillForm("+91 4", "four@tarqel.test", "80");
      await updateExtras();
      expect(message()).toEqual(["Error!", "You have no permission to edit this."]);
      expect(await stored("shop")).toEqual(settings(0));
    } finally {
      // The sign-in is shared by the whole file and made once in `beforeAll`, so staff must be
      // signed in again even when an expectation fails.
      await auth().signIn("staff@tarqel.test", "secret123");
    }
  });
});
