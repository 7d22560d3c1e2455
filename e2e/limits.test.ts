// What a customer sees when the shop's limits turn them away: the shop's own words in the message
// dialog, on top of the screen, the form still holding what was typed, and a home screen that fills by
// itself once the page is let in again.
import { expect, it } from "vitest";
import { changeShop, describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { CATEGORY_NAMES, extraCategory } from "./fixture.ts";
import { message, onTop, shown, TEST_PASSWORD } from "./steps.ts";

const tiles = "#mainCards > *";

describeJourneys("the shop's limits", () => {
  describeJourneys("sign-ups from one address", () => {
    // One sign-up per address, so that the customer made below uses this address's only one.
    const journey = useJourney({ shopEnv: { SIGN_UPS_PER_CLIENT: "1" } });

    it(
      "a throttled sign-up shows the shop's message over the form, which keeps what was typed",
      async () => {
        const { page, shop } = journey;
        journey.allowRefusal("/api/accounts/sign-up", 429);
        await shop.customer("neighbour@example.com");
        await openShop(page, shop.url);
        await notBusy(page);
        await page.locator("#profileTab").click();
        await page.locator("#openRegister").click();
        await shown(page, "#registrar");
        await page.locator("#emailReg").fill("asha@example.com");
        await page.locator("#pwd1Reg").fill(TEST_PASSWORD);
        await page.locator("#pwd2Reg").fill(TEST_PASSWORD);
        await page.locator("#registerBtn").click();

        expect(await message(page)).toMatchObject({
          heading: "auth/too-many-requests",
          text: "Too many attempts. Please wait a few minutes and try again.",
          kind: expect.stringContaining("warningHeader"),
        });
        await expect.poll(() => onTop(page.locator("#errorClose"))).toBe(true);
        await page.locator("#errorClose").click();
        await expect.poll(() => onTop(page.locator("#registerBtn"))).toBe(true);
        expect(await page.locator("#emailReg").inputValue()).toBe("asha@example.com");
      },
      JOURNEY_MS,
    );
  });

  describeJourneys("live sockets from one address", () => {
    const journey = useJourney({ shopEnv: { LIVE_SOCKETS_PER_CLIENT: "1" } });

    it(
      "a second page turned away says why, takes taps, and fills its home screen once the first closes",
      async () => {
        const { page: first, shop } = journey;
        await openShop(first, shop.url);
        await expect.poll(() => first.locator(tiles).count()).toBe(CATEGORY_NAMES.length);

        const second = await journey.newPage();
        await openShop(second, shop.url);
        expect(await message(second)).toEqual({
          heading: "Warning!",
          text: "Too many pages of the shop are open from this network; close some and this one will follow.",
          kind: expect.stringContaining("warningHeader"),
        });
        // The busy overlay has given way: the message is on top and closes with a tap.
        await notBusy(second);
        await expect.poll(() => onTop(second.locator("#errorClose"))).toBe(true);
        await second.locator("#errorClose").click();
        // Its home screen is the one the page came with; a new category shows only once it is let in.
        expect(await second.locator(tiles).count()).toBe(CATEGORY_NAMES.length);
        const { record, file } = extraCategory("Dairy");
        await changeShop(shop, { Categories: { Dairy: record } }, [file]);
        await expect.poll(() => first.locator(tiles).count()).toBe(CATEGORY_NAMES.length + 1);

        await first.close();
        // The turned-away page tries again after the longest reconnect delay (15 s at most).
        await expect
          .poll(() => second.locator(tiles).count(), { timeout: 25_000 })
          .toBe(CATEGORY_NAMES.length + 1);
      },
      JOURNEY_MS,
    );
  });

  describeJourneys("live queries from one address", () => {
    // The home screen opens five: its categories and banners, then its settings and offers, then the
    // offers' categories. Three are let in.
    const journey = useJourney({ shopEnv: { LIVE_QUERIES_PER_CLIENT: "3" } });

    it(
      "a home screen whose later queries are refused shows the shop's message and what it was given",
      async () => {
        const { page, shop } = journey;
        await openShop(page, shop.url);
        expect(await message(page)).toEqual({
          heading: "Warning!",
          text: "Too many live lists are open from this address; close some pages and try again.",
          kind: expect.stringContaining("warningHeader"),
        });
        await notBusy(page);
        await expect.poll(() => onTop(page.locator("#errorClose"))).toBe(true);
        await page.locator("#errorClose").click();
        await expect.poll(() => page.locator(tiles).count()).toBe(CATEGORY_NAMES.length);
      },
      JOURNEY_MS,
    );
  });
});
