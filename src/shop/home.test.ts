// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { wireBanners } from "../admin/banners.ts";
import { categoryTileAdded, categoryTilesCleared } from "../app/announcements.ts";
import { byId } from "../app/dom.ts";
import { showDialog, showPane, tapTab, wireFrame } from "../app/frame.ts";
import { auth, db } from "../app/services.ts";
import { state } from "../app/state.ts";
import { settled } from "../testing/markup.ts";
import { openPage, type TestPage } from "../testing/page.ts";
import { homeLoader, wireHome } from "./home.ts";

const category = (name: string, picture: string) => ({
  name,
  categoryStatus: true,
  imageUrl: picture,
  creationTime: "1/2/2024, 3:15:00 PM",
});
const banner = (name: string) => ({ name, bannerStatus: true, imageUrl: `${name}.png`, creationTime: "" });

const tileNames = () => [...byId("mainCards").querySelectorAll(".tile-name")].map((tile) => tile.textContent);
/**
 * Reduces a picture's address to its last name. An address ending in Banners%2Fb1?x=1 is decoded
 * to Banners/b1?x=1, loses everything through the last slash and then the query, and leaves b1.
 */
const slidePictures = () =>
  [...byId("myCarousel").querySelectorAll<HTMLImageElement>(".carousel-item img")].map((img) =>
    decodeURIComponent(img.src)
      .replace(/^.*%2F|^.*\//, "")
      .replace(/\?.*$/, ""),
  );
/**
 * One flag per slide in page order, so a test can see both which slide is active and whether more
 * than one is.
 */
const activeSlides = () =>
  [...byId("myCarousel").querySelectorAll(".carousel-item")].map((slide) =>
    slide.classList.contains("active"),
  );
const indicatorNumbers = () =>
  [...byId("myCarousel").querySelectorAll<HTMLElement>(".carousel-indicators > *")].map(
    (indicator) => indicator.dataset.bsSlideTo,
  );
/**
 * The click has to bubble, since the tests tap the picture inside a tile or banner. If the element
 * is missing nothing is sent, and the check that follows the tap fails.
 */
const tap = (element: Element | null | undefined) =>
  element?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
/**
 * Taken before a test can fake the timers, so that `until` goes on waiting in real time while the
 * page's own timeouts stand still.
 */
const realSetTimeout = globalThis.setTimeout;
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    // At 25 ms a try this gives up after about 5 seconds.
    if (tries > 200) throw new Error("the page did not get there in time");
    await new Promise((resolve) => realSetTimeout(resolve, 25));
  }
}
/**
 * Looks up setTimeout when called, so under faked timers it would not end until the clock is
 * advanced. Tests use it before checking that something did not happen, where polling would pass
 * too early.
 */
const pause = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

let page: TestPage;
beforeAll(async () => {
  page = await openPage();
  // The pictures of Herbs and b3 are stored here although their records are not; tests add and
  // remove those records to change the collections while the page follows them.
  for (const name of ["1Fruits.png", "2Greens.png", "4Herbs.png"]) await page.picture("Categories", name);
  for (const name of ["b1", "b2", "b3"]) await page.picture("Banners", name);
  await page.picture("Offers", "o1");
  await page.put("Categories", "Fruits", category("Fruits", "1Fruits.png"));
  await page.put("Categories", "Greens", category("Greens", "2Greens.png"));
  // Its picture was never stored: no tile.
  await page.put("Categories", "Dry", category("Dry", "3Dry.png"));
  await page.put("Banners", "b1", banner("b1"));
  await page.put("Banners", "b2", banner("b2"));
  await page.put("Extras", "settings", {
    id: 0,
    email: "help@tarqel.test",
    phone: "+91 98765 43210",
    deliveryCharge: 40,
    policyMessage:
      '<h3>Privacy</h3><p>We keep <b>nothing</b>.</p><img src=x onerror="alert(1)"><script>alert(2)</script>',
  });
  // Of the three offers this is the one with both a name and a stored picture, so it is the one
  // expected on the page.
  await page.put("Offers", "o1", { ...banner("o1"), category: "Fruits" });
  // An old record without its name, which the backend would no longer take.
  await page.putOld("Offers", "o2", {
    bannerStatus: true,
    imageUrl: "o2.png",
    creationTime: "",
    category: "Greens",
  });
  // Has a name but no stored picture, so it must be left out for that reason alone.
  await page.put("Offers", "o3", { ...banner("o3"), category: "Greens" });
  wireFrame();
  // Wiring happens once for the whole file, while the tests call homeLoader repeatedly; a further
  // run must replace what the earlier one drew and not add to it.
  wireHome();
});
afterAll(() => page.close());
// Restores the real timers even when the test that faked them fails halfway, which would otherwise
// stall the pauses of later tests.
afterEach(() => vi.useRealTimers());

describe("the category tiles", () => {
  // First in the file: a run's timer started under real timers could not be cleared by a faked clearTimeout.
  it("lose the loading picture behind them 3000 ms after the run began, except tiles added later", async () => {
    // Only these two functions are faked, so that the loading of records and pictures is not tied
    // to the test's clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    homeLoader();
    // Not expect.poll: it would move the faked clock on while it waits.
    await until(() => tileNames().length === 2);
    // One millisecond short of the limit both tiles still have the loading picture; the next
    // millisecond completes 3000 and takes it from both.
    vi.advanceTimersByTime(2999);
    expect(byId("mainCards").querySelectorAll(".tile-picture.loading-bg")).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(byId("mainCards").querySelectorAll(".tile-picture.loading-bg")).toHaveLength(0);
    vi.useRealTimers();
    await page.put("Categories", "Herbs", category("Herbs", "4Herbs.png"));
    await expect.poll(() => tileNames().length).toBe(3);
    // All three tiles have the loading picture, including the two that had lost it: a change of
    // the collection shows the whole set afresh, after the timer of the run has already gone off.
    expect(byId("mainCards").querySelectorAll(".tile-picture.loading-bg")).toHaveLength(3);
    // Removed again because the following tests expect two tiles.
    await page.remove("Categories", "Herbs");
  });

  it("show one tile per category whose picture can be had, named, in the order the tiles came", async () => {
    homeLoader();
    // Sorted because the order depends on which picture address arrives first. The next line
    // compares without sorting, as the shared list must have the same order as the tiles.
    await expect.poll(() => tileNames().sort()).toEqual(["Fruits", "Greens"]);
    expect(state.categoryListPro).toEqual(tileNames());
    const tile = byId("mainCards").querySelector<HTMLElement>(".category-tile");
    expect(tile?.dataset.category).toBe(tile?.querySelector(".tile-name")?.textContent);
    expect(tile?.querySelector("img")?.getAttribute("src")).toMatch(/Categories%2F\d(Fruits|Greens)\.png/);
  });

  it("follow a change of the collection without a tap", async () => {
    homeLoader();
    await expect.poll(() => tileNames().length).toBe(2);
    // homeLoader is not called again, so the new tile can only come from the query that is still
    // being followed. The removal below checks the other direction.
    await page.put("Categories", "Herbs", category("Herbs", "4Herbs.png"));
    await expect.poll(() => tileNames().sort()).toEqual(["Fruits", "Greens", "Herbs"]);
    await page.remove("Categories", "Herbs");
    await expect.poll(() => tileNames().sort()).toEqual(["Fruits", "Greens"]);
  });

  it("drop a picture address that arrives after a newer run replaced the query", async () => {
    const late = page.hold("1Fruits.png");
    homeLoader();
    // Waits until the first run has asked for the Fruits picture. Starting the newer runs earlier
    // could leave no old request to arrive late.
    await late.reached;
    homeLoader();
    homeLoader();
    await expect.poll(() => tileNames().sort()).toEqual(["Fruits", "Greens"]);
    late.release();
    // Writes the same record again after the late address is let through. The pause then leaves
    // time for a second Fruits tile to appear if the old run could still add one.
    await page.put("Categories", "Greens", category("Greens", "2Greens.png"));
    await pause();
    expect(tileNames().sort()).toEqual(["Fruits", "Greens"]);
    // sort() reorders the shared list itself, so a check of its order against the tiles would have
    // to come before this line.
    expect(state.categoryListPro.sort()).toEqual(["Fruits", "Greens"]);
  });

  it("are announced for the back office's category list, numbered with the tile count", async () => {
    const list = byId("categoryAccordion");
    // These two subscriptions act as the back office's list: one empties it when the tiles are
    // cleared, the other adds a line for each announced tile.
    const subscriptions = [
      categoryTilesCleared.subscribe(() => list.replaceChildren()),
      categoryTileAdded.subscribe(({ category: entry, n }) => {
        const line = document.createElement("p");
        line.textContent = `${n} ${entry.name}`;
        list.append(line);
      }),
    ];
    try {
      homeLoader();
      await expect.poll(() => list.children.length).toBe(2);
      homeLoader();
      // The list already has two lines when the second run starts, so polling alone would pass at
      // once. If that run did not announce the clearing, the pause would let the list grow to
      // four.
      await pause();
      await expect.poll(() => list.children.length).toBe(2);
      const lines = [...list.children].map((line) => line.textContent);
      // The numbers start at 1 and follow the tiles' order, so with Fruits first the lines are "1
      // Fruits" and "2 Greens".
      expect(lines).toEqual(tileNames().map((name, n) => `${n + 1} ${name}`));
    } finally {
      // Unsubscribed even after a failure, or later runs would go on writing into this list.
      for (const unsubscribe of subscriptions) unsubscribe();
      list.replaceChildren();
    }
  });
});

describe("the SHOP tab", () => {
  it("closes the dialogs and loads the home screen again, also when it is the highlighted tab", async () => {
    homeLoader();
    await expect.poll(() => tileNames().length).toBe(2);
    // From the cart's pane first, then on SHOP while it is the highlighted tab.
    for (const pane of ["cart-panel", "home-panel"]) {
      showPane(pane);
      const shown = settled("proPopUp", "shown");
      showDialog("proPopUp");
      await shown;
      // The wait for the closing is set up before the tap, so that the event cannot pass unheard;
      // the opening above is handled the same way.
      const closed = settled("proPopUp", "hidden");
      // Tiles come back only from a query opened again: nothing in the collection has changed.
      byId("mainCards").replaceChildren();
      tapTab("shopTab");
      await closed;
      await expect.poll(() => tileNames().sort()).toEqual(["Fruits", "Greens"]);
      expect(byId("home-panel").classList.contains("active")).toBe(true);
    }
  });
});

describe("the banner carousel", () => {
  it("adds slides in the order their addresses arrive, the first one active", async () => {
    // Holding back b1's address forces b2 to arrive first, the reverse of their names.
    const slow = page.hold("/Banners/b1/");
    homeLoader();
    await slow.reached;
    await expect.poll(slidePictures).toEqual(["b2"]);
    slow.release();
    await expect.poll(slidePictures).toEqual(["b2", "b1"]);
    // b2 took number 0 and with it the active place. b1 arrives later as number 1 and must not
    // take that place over.
    expect(activeSlides()).toEqual([true, false]);
    expect(indicatorNumbers()).toEqual(["0", "1"]);
  });

  it("starts again from an empty carousel when the banners change", async () => {
    homeLoader();
    await expect.poll(() => slidePictures().length).toBe(2);
    await page.put("Banners", "b3", banner("b3"));
    await expect.poll(() => slidePictures().sort()).toEqual(["b1", "b2", "b3"]);
    // One active slide in total, and it is the first. A slide left from the earlier set would show
    // as a second active one or as a repeated number.
    expect(activeSlides().filter(Boolean)).toHaveLength(1);
    expect(activeSlides()[0]).toBe(true);
    expect(indicatorNumbers()).toEqual(["0", "1", "2"]);
    await page.remove("Banners", "b3");
    await expect.poll(() => slidePictures().length).toBe(2);
  });
});

describe("the shop settings", () => {
  it("fill the privacy and contact dialogs and the shared state", async () => {
    homeLoader();
    await expect.poll(() => byId("contactPhone").textContent).toBe("+91 98765 43210");
    // Taken as markup. What DOMPurify removes can only be seen in a real browser: under happy-dom it
    // does not sanitise, so the browser journeys check that.
    expect(byId("privacyBody").querySelector("b")?.textContent).toBe("nothing");
    expect(byId("contactPhone").getAttribute("href")).toBe("tel:+91 98765 43210");
    expect(byId("contactEmail").textContent).toBe("help@tarqel.test");
    expect(byId("contactEmail").getAttribute("href")).toBe("mailto:help@tarqel.test");
    expect([state.cashOnDeliveryRate, state.globalEmail, state.globalPhone]).toEqual([
      40,
      "help@tarqel.test",
      "+91 98765 43210",
    ]);
  });

  // The settings are not put back afterwards, so the test above, which expects a charge of 40, has
  // to run before this one.
  it("follow a change, a charge stored as text counting as its number", async () => {
    homeLoader();
    await expect.poll(() => state.cashOnDeliveryRate).toBe(40);
    const changed = {
      id: 0,
      email: "shop@tarqel.test",
      phone: "0471 222",
      deliveryCharge: 30,
      policyMessage: "<p>New</p>",
    };
    await page.put("Extras", "settings", changed);
    await expect.poll(() => state.cashOnDeliveryRate).toBe(30);
    expect(byId("privacyBody").textContent).toBe("New");
    expect(state.globalEmail).toBe("shop@tarqel.test");
    // Stored before the backend checked the layout, which now takes a number only.
    await page.putOld("Extras", "settings", { ...changed, deliveryCharge: "25" });
    // toBe compares strictly, so the text "25" must have become a number by the time it reaches
    // the shared state.
    await expect.poll(() => state.cashOnDeliveryRate).toBe(25);
  });
});

describe("the offer banners", () => {
  it("show only offers with a name whose picture can be had", async () => {
    homeLoader();
    await expect.poll(() => byId("mainOfferCards").children.length).toBe(1);
    // One banner is already there, so this leaves time for an offer that should be left out to
    // appear.
    await pause();
    const offers = [...byId("mainOfferCards").querySelectorAll<HTMLElement>(".offer-banner")];
    expect(offers.map((offer) => offer.dataset.category)).toEqual(["Fruits"]);
    expect(offers[0]?.querySelector("img")?.getAttribute("src")).toContain("Offers%2Fo1");
  });

  it("open the product list on their category when their picture is tapped, as tiles do", async () => {
    homeLoader();
    await expect.poll(() => byId("mainOfferCards").querySelectorAll("img").length).toBe(1);
    await expect.poll(() => tileNames().length).toBe(2);
    // Emptied so that a title left by an earlier tap cannot satisfy the check.
    byId("proTitle").textContent = "";
    tap(byId("mainOfferCards").querySelector("img"));
    expect(byId("proTitle").textContent).toBe("Fruits");
    const greens = [...byId("mainCards").querySelectorAll(".category-tile")].find(
      (tile) => tile.querySelector(".tile-name")?.textContent === "Greens",
    );
    tap(greens?.querySelector("img"));
    expect(byId("proTitle").textContent).toBe("Greens");
  });

  it("fill the back office's offer-category choices", async () => {
    // The banner screen fills them from what the home screen announces.
    wireBanners();
    const choices = byId<HTMLSelectElement>("offerCategory");
    try {
      homeLoader();
      // Dry is among the choices although it has no tile: a category without a picture can still
      // be chosen for an offer.
      await expect
        .poll(() => [...choices.options].map((choice) => choice.value))
        .toEqual(["Dry", "Fruits", "Greens"]);
      expect(choices.selectedIndex).toBe(0);
      expect(choices.options[1]?.textContent).toBe("Fruits");
    } finally {
      choices.replaceChildren();
    }
  });
});

describe("the cart counters", () => {
  const displays = () =>
    ["ordersCount", "itemCount", "subDetails", "totNum"].map((id) => byId(id).textContent);

  it("load only while a customer is signed in", async () => {
    state.mainUser = undefined;
    homeLoader();
    // The slides show that the run has got as far as drawing the page, and the pause gives a cart
    // load time to show itself if one had been started.
    await expect.poll(() => slidePictures().length).toBe(2);
    await pause();
    // The empty third text is the telling one: showCounters would have written "0" there, so it
    // has not run.
    expect(displays()).toEqual(["0", "0", "", "0"]);
    const { uid } = await auth().signUp("home@tarqel.test", "secret123");
    await db().set("MyOrders", uid, {
      uid,
      lastUpdate: "",
      myOrders: [
        {
          id: 1,
          name: "Apple",
          price: "0.1",
          priceCutOff: 0,
          quantity: "1",
          lastUpdate: "",
          user: uid,
          category: "",
          subcategory: "",
        },
        {
          id: 2,
          name: "Pear",
          price: "0.2",
          priceCutOff: 0,
          quantity: "1",
          lastUpdate: "",
          user: uid,
          category: "",
          subcategory: "",
        },
      ],
    });
    // Set before the run starts, because loadCartCounters drops a cart whose owner is not the
    // current user when the answer arrives.
    state.mainUser = uid;
    homeLoader();
    // The stored sum keeps its floating-point noise; what a customer sees is free of it.
    await expect.poll(displays).toEqual(["2", "2", "0.3", "0.3"]);
    expect([state.myOrdersCount, state.myOrdersTotal]).toEqual([2, 0.30000000000000004]);
  });
});
