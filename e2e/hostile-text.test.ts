// Hostile text in every field a screen shows: names, categories, sub-categories, quantities, prices,
// addresses, order codes, banners and offers, an account's e-mail, the account service's messages and
// the privacy text. A visit of every screen, as a customer and as staff, runs none of it: once with the
// page's Content-Security-Policy switched off, so that only the page's own handling of text stands
// between a payload and the script it carries, and once under the policy, which must report nothing.

import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import type { Banner, CartItem, Category, Offer, OrderRecord, Product } from "../contract/records.ts";
import type { Journey } from "./browser.ts";
import { changeShop, describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { BANNER_NAMES, fixture, OFFER_NAME, openOrder, ordersDocument, SETTINGS } from "./fixture.ts";
import { dismissMessage, gone, openBackOffice, shown, signedInUser, signUp } from "./steps.ts";

// Each one, if it ever ran, would set window.__pwned or raise a dialog.
const PAYLOADS = [
  "<img src=x onerror=window.__pwned=1>",
  "<script>window.__pwned=2</script>",
  '"><svg onload=window.__pwned=3>',
  "javascript:window.__pwned=4",
  '<iframe srcdoc="<script>parent.__pwned=5</script>"></iframe>',
  "<a href=javascript:window.__pwned=6 id=pwn6>tap</a><div onmouseover=window.__pwned=6>x</div>",
  '<div style="width:expression(window.__pwned=7);background:url(javascript:window.__pwned=7)">x</div>',
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template placeholder is the payload itself
  "${window.__pwned=8}",
  "{{constructor.constructor('window.__pwned=9')()}}",
  "<details open ontoggle=alert(10)>x</details>",
  "<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=11>",
  "'-alert(12)-'<body onload=alert(12)>",
];
const at = (i: number) => PAYLOADS[i % PAYLOADS.length] as string;
// Category names are document keys, which hold no slash.
const CATEGORY = at(0);
const SECOND_CATEGORY = at(2);
// The search matches the beginning of a name, and every payload product begins with "<", '"' or so.
const EMAIL = 'x"><img/src=x/onerror=window.__pwned=13>@example.com';
const EXPECTED_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
];

function hostileProducts(imageUrl: string): Record<string, Product> {
  return Object.fromEntries(
    PAYLOADS.map((name, i): [string, Product] => [
      `hostileProduct${String(i).padStart(6, "0")}`,
      {
        name,
        category: i % 2 === 0 ? CATEGORY : "Fruits",
        productSubCategory: at(i + 1),
        productPrice: [
          { quantity: at(i + 2), price: at(i + 3), cut: at(i + 4) },
          { quantity: "1 kg", price: "10", cut: "12" },
        ],
        productStatus: true,
        productStock: at(i + 5),
        imageUrl,
        creationTime: at(i + 6),
        PID: `P${i}`,
      },
    ]),
  );
}

function hostileItems(user: string): CartItem[] {
  return PAYLOADS.map((name, i) => ({
    id: 1_746_000_000_000 + i,
    name,
    price: i % 2 === 0 ? "10" : at(i + 1),
    priceCutOff: 0,
    quantity: at(i + 2),
    lastUpdate: at(i + 3),
    user,
    category: at(i + 4),
    subcategory: at(i + 5),
  }));
}

function hostileOrder(user: string, i: number, state: Partial<OrderRecord> = {}): OrderRecord {
  const order = openOrder({ placed: Date.now() - (i + 1) * 60_000, user, items: [] });
  return {
    ...order,
    id: at(i),
    name: at(i + 1),
    email: at(i + 2),
    phone: at(i + 3),
    address: `${at(i + 4)}<br />${at(i + 5)}`,
    city: at(i + 6),
    place: at(i + 7),
    pin: at(i + 8),
    paymentMethod: at(i + 9),
    myOrders: hostileItems(user).slice(0, 3),
    ...state,
  };
}

/**
 * What a payload that ran would leave, on any of the page loads of the visit: a dialog, or a value set
 * on window.__pwned; and every report against the page's policy, and the policy of every HTML answer.
 */
async function watch(page: Page) {
  const seen = {
    ran: [] as string[],
    dialogs: [] as string[],
    violations: [] as string[],
    policies: [] as (string | null)[],
  };
  page.on("dialog", async (dialog) => {
    seen.dialogs.push(dialog.message());
    await dialog.dismiss();
  });
  page.on("response", (response) => {
    if ((response.headers()["content-type"] ?? "").startsWith("text/html"))
      seen.policies.push(response.headers()["content-security-policy"] ?? null);
  });
  await page.exposeFunction("__violation", (text: string) => seen.violations.push(text));
  await page.exposeFunction("__ran", (text: string) => seen.ran.push(text));
  await page.addInitScript(() => {
    // Each reload starts a new window: the setter reports at once, before a navigation can lose it.
    Object.defineProperty(window, "__pwned", {
      set: (value: unknown) => (window as unknown as { __ran(text: string): void }).__ran(String(value)),
      get: () => undefined,
    });
    // The nearest element with an id names the place where markup got in.
    const where = (target: EventTarget | null) => {
      const element = target instanceof Element ? target : null;
      const named = element?.closest("[id]");
      return `#${named?.id ?? "?"} <${element?.tagName.toLowerCase() ?? "?"}>`;
    };
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { __violation(text: string): void }).__violation(
        `${event.violatedDirective} in ${where(event.target)}: ${event.sample}`,
      );
    });
  });
  return seen;
}

/**
 * Markup in the live page that could run script: event-handler attributes, javascript: addresses,
 * frames and objects, and scripts that are not the page's own bundle.
 */
const runnableMarkup = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} in #${element.closest("[id]")?.id ?? "?"}`;
    for (const element of document.querySelectorAll("*")) {
      for (const attribute of element.attributes) {
        if (/^on/i.test(attribute.name)) found.push(`${attribute.name} on ${name(element)}`);
        if (/^\s*(javascript|vbscript|data:text\/html)/i.test(attribute.value) && attribute.name !== "value")
          found.push(`${attribute.name}="${attribute.value}" on ${name(element)}`);
      }
      if (/^(iframe|frame|object|embed)$/i.test(element.tagName)) found.push(name(element));
      // The first screen's answers come as data, in the one block of JSON the browser never runs; a
      // field that broke out of it would make an element of its own.
      const firstScreen =
        element.id === "first-screen" && element.getAttribute("type") === "application/json";
      if (
        element instanceof HTMLScriptElement &&
        !firstScreen &&
        !element.src.startsWith(`${location.origin}/assets/`)
      )
        found.push(name(element));
    }
    // The page draws no svg or math of its own, and only the privacy text is markup: a payload's own
    // elements anywhere else mean a field went in as markup, whatever the sanitiser left of it.
    for (const element of document.querySelectorAll("img[src='x'], svg, math, details, #pwn6"))
      if (!element.closest("#privacyBody")) found.push(`payload markup: ${name(element)}`);
    return found;
  });

/** The shop's records with a payload in every text field a screen shows. */
async function hostileShop(journey: Journey, policyMessage: string): Promise<void> {
  const { records } = fixture();
  const fruits = records.Categories?.Fruits as Category;
  const categories: Record<string, Category> = Object.fromEntries(
    [CATEGORY, SECOND_CATEGORY].map((name) => [
      name,
      { name, categoryStatus: true, imageUrl: fruits.imageUrl, creationTime: at(5) },
    ]),
  );
  // Banner and offer names are the names of their pictures; every other field is free text.
  const banners: Record<string, Banner> = Object.fromEntries(
    BANNER_NAMES.map((name, i) => [
      name,
      { ...(records.Banners?.[name] as Banner), imageUrl: at(i), creationTime: at(i + 1) },
    ]),
  );
  const offer: Offer = {
    ...(records.Offers?.[OFFER_NAME] as Offer),
    category: SECOND_CATEGORY,
    imageUrl: at(7),
    creationTime: at(8),
  };
  await changeShop(journey.shop, {
    Categories: categories,
    Products: hostileProducts(String(records.Products?.fixtureProduct000000?.imageUrl ?? "")),
    Banners: banners,
    Offers: { [OFFER_NAME]: offer },
    Extras: { shop: { ...SETTINGS, email: at(3), phone: at(3), policyMessage } },
  });
}

/** The account service refusing a sign-in with a payload as its code and its message. */
async function hostileRefusal(journey: Journey): Promise<void> {
  const { page } = journey;
  journey.allowRefusal("/api/accounts/sign-in", 400);
  await page.route("**/api/accounts/sign-in", (route) =>
    route.fulfill({
      status: 400,
      contentType: "application/json",
      body: JSON.stringify({ code: at(0), message: PAYLOADS.join(" ") }),
    }),
  );
  await page.locator("#profileTab").click();
  await page.locator("#openLogin").click();
  await shown(page, "#loginRar");
  await page.locator("#emailLogin").fill(EMAIL);
  await page.locator("#pwdLogin").fill("fresh-greens");
  await page.locator("#loginBtn").click();
  await dismissMessage(page, at(0));
  await page.unroute("**/api/accounts/sign-in");
  await page.locator("#loginRar .close, #loginRar [data-bs-dismiss]").first().click();
  await gone(page, "#loginRar");
}

/** Signs up with the hostile e-mail and gives the new account hostile carts, addresses and orders. */
async function hostileCustomer(journey: Journey): Promise<void> {
  const { page, shop } = journey;
  await signUp(page, EMAIL, "fresh-greens");
  const user = await signedInUser(page);
  const orders = [
    hostileOrder(user, 0),
    hostileOrder(user, 1),
    hostileOrder(user, 2, { inprogress: false, cancelled: true }),
    hostileOrder(user, 3, { inprogress: false, completed: true }),
  ];
  await changeShop(shop, {
    MyOrders: { [user]: { uid: user, lastUpdate: at(4), myOrders: hostileItems(user) } },
    addressArrays: {
      [user]: {
        addressArray: orders.map(({ id, name, email, phone, address, city, place, lastUpdate, pin }) => ({
          id,
          name,
          email,
          phone,
          address,
          city,
          place,
          lastUpdate,
          user,
          pin,
        })),
      },
    },
    InProgress: { [user]: ordersDocument(user, Date.now() - 3_600_000, orders) },
  });
  await shop.stores.accounts.setStaff(EMAIL, true);
}

/** Checks that a screen shows a payload as its text, so that a visit cannot pass by showing nothing. */
async function showsAsText(page: Page, selector: string, payload: string): Promise<void> {
  const texts = await page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.textContent));
  expect(texts.join("\n"), `${selector} shows ${payload}`).toContain(payload);
}

/** Every screen that shows a record: the storefront, cart, checkout, orders and the back office. */
async function visitEveryScreen(page: Page, url: string): Promise<void> {
  // Home: tiles, banners, offers, contact and the privacy text.
  await openShop(page, url);
  await notBusy(page);
  await page.locator("#mainCards .category-tile").nth(4).waitFor();
  await page.locator("#privacyBody h5").waitFor({ state: "attached" });
  await showsAsText(page, "#contactEmail", at(3));

  // Both product lists, one of them through its offer banner, and the search.
  for (const name of [CATEGORY, "Fruits"]) {
    await page.locator("#shopTab").click();
    await notBusy(page);
    await page.locator("#mainCards .category-tile").filter({ hasText: name }).first().click();
    await shown(page, "#proPopUp");
    await notBusy(page);
    await page.locator("#dynamicProducts > *").first().waitFor();
    await showsAsText(page, "#dynamicProducts", name === CATEGORY ? at(0) : at(1));
    await page.locator("#dynamicProducts select").first().selectOption({ index: 0 });
    await page.locator("#proPopUp .back-control").click();
    await gone(page, "#proPopUp");
  }
  await page.locator("#mainOfferCards .offer-banner img").first().click();
  await shown(page, "#proPopUp");
  await notBusy(page);
  await page.locator("#proPopUp .back-control").click();
  await gone(page, "#proPopUp");
  await page.locator("#userLogin").click();
  await shown(page, "#search");
  for (const start of ["<", '"', "$", "{", "j", "'"]) {
    await page.locator("#searchText").fill("");
    await page.locator("#searchText").pressSequentially(start);
    await page.locator("#result .search-entry").first().waitFor();
  }
  await showsAsText(page, "#result", at(11));

  // Cart and checkout with the saved addresses.
  await openShop(page, url);
  await page.locator("#cartTab").click();
  await page
    .locator("#myOrderLists .cart-entry")
    .nth(PAYLOADS.length - 1)
    .waitFor();
  await showsAsText(page, "#myOrderLists", at(5));
  await page.locator("#buyBtn").click();
  await page.locator("#addressCards .address-card").first().waitFor();
  await showsAsText(page, "#addressCards", at(6));
  await page.locator("#addressCards .address-card").first().click();

  // Orders: each list and an order's details.
  await openShop(page, url);
  await page.locator("#ordersTab").click();
  await page.locator("#inprogress .order-entry").first().waitFor();
  await notBusy(page);
  await showsAsText(page, "#inprogress", at(0));
  await page.locator("#inprogress .order-entry .moreDetails").first().click();
  await shown(page, "#inProgressModal");
  await notBusy(page);
  await page.locator("#inProgressModal .close").click();
  await gone(page, "#inProgressModal");
  for (const list of ["cancelled", "completed"]) {
    await page.locator(`#${list}Tab`).click();
    await page.locator(`#${list} .order-entry`).first().waitFor();
  }

  // The back office: categories, products, banners, offers, settings, the board and an order's details.
  await openShop(page, url);
  await notBusy(page);
  await openBackOffice(page);
  await page.locator("#categoryBtn").click();
  await page.locator("#adminCategory .admin-entry").first().waitFor();
  await page.locator("#productsBtn").click();
  await shown(page, "#addProduct");
  await page.locator("#productCategory option", { hasText: CATEGORY }).waitFor({ state: "attached" });
  await page.locator("#productCategory").selectOption(CATEGORY);
  await page.locator("#editProductsTab").click();
  await page.locator("#productsAdminList .admin-entry").first().waitFor();
  await page.locator("#bannerBtn").click();
  await page.locator("#bannerAccordion .admin-entry").first().waitFor();
  await page.locator("#offerBannersTab").click();
  await page.locator("#bannerOfferAccordion .admin-entry").first().waitFor();
  await showsAsText(page, "#bannerOfferAccordion", SECOND_CATEGORY);
  await page.locator("#offerCategory option", { hasText: CATEGORY }).waitFor({ state: "attached" });
  await page.locator("#extrasBtn").click();
  await shown(page, "#changeEmail");
  await page.locator("#statusBtn").click();
  const board = page.locator("#statusLists");
  await board.getByText("Live Orders").waitFor();
  await notBusy(page);
  await board.getByRole("button", { name: "MORE DETAILS" }).first().click();
  await shown(page, "#inProgressModal");
  await notBusy(page);
  await showsAsText(page, "#inProgressModal", at(1));
  // Hover where the event-attribute payloads would sit.
  await page.mouse.move(10, 200);
  await page.mouse.move(180, 400);
}

/** Opens the shop, fills it with payloads and goes through every screen; answers what was seen. */
async function hostileVisit(journey: Journey, policyMessage: string) {
  const { page } = journey;
  const seen = await watch(page);
  await hostileShop(journey, policyMessage);
  await openShop(page, journey.shop.url);
  await notBusy(page);
  await hostileRefusal(journey);
  await hostileCustomer(journey);
  await visitEveryScreen(page, journey.shop.url);
  return seen;
}

describeJourneys("hostile text, with the page's policy switched off", () => {
  const journey = useJourney({ bypassCSP: true });

  it(
    "runs no script from any field, the privacy text included, on any screen",
    async () => {
      const { page } = journey;
      // The sanitised privacy text keeps the payloads' pictures, which point at "x".
      journey.allowRefusal("/x", 404);
      const seen = await hostileVisit(journey, `<h5>Privacy</h5>${PAYLOADS.join("<p>")}`);
      expect(seen.ran).toEqual([]);
      expect(seen.dialogs).toEqual([]);
      expect(await runnableMarkup(page)).toEqual([]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS * 2,
  );
});

describeJourneys("hostile text, under the page's policy", () => {
  const journey = useJourney();

  // The privacy text is markup by design and goes through the sanitiser, whose own parse of event
  // handlers Chromium reports against the page's policy although nothing of it reaches the page; its
  // payloads are the run above's. Every other field is text, and under the policy none of it may even
  // try to run.
  it(
    "gets every screen to work with no report against the policy, every page carrying it",
    async () => {
      const seen = await hostileVisit(journey, SETTINGS.policyMessage);
      expect(seen.ran).toEqual([]);
      expect(seen.dialogs).toEqual([]);
      expect(seen.violations).toEqual([]);
      expect(journey.problems).toEqual([]);
      expect(seen.policies.length).toBeGreaterThan(0);
      for (const policy of seen.policies) {
        const directives = (policy ?? "").split(";").map((part) => part.trim());
        expect(directives).toEqual(expect.arrayContaining(EXPECTED_CSP));
      }
    },
    JOURNEY_MS * 2,
  );
});
