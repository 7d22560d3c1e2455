import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  describeJourneys,
  deviceReady,
  JOURNEY_MS,
  notBusy,
  openShop,
  pressBackButton,
  useJourney,
} from "./browser.ts";

const isShown = (page: Page, selector: string) => page.locator(selector).isVisible();
const sideMenuWidth = async (page: Page) => (await page.locator("#mySidenav").boundingBox())?.width ?? 0;

/**
 * The login dialog, and over it the "Fill all fields" message with its close control hidden (as the
 * order-placed message has it), with the side menu open behind them.
 */
async function messageOverLogin(page: Page, url: string): Promise<void> {
  await openShop(page, url);
  await notBusy(page);
  await page.locator("#profileTab").click();
  await page.locator("#openLogin").click();
  await page.locator("#loginRar").waitFor({ state: "visible" });
  await page.locator("#loginBtn").click();
  await page.locator("#errorPopUp").waitFor({ state: "visible" });
  expect(await page.locator("#errorMessage").textContent()).toBe("Fill all fields");
  await page.locator("#errorClose").evaluate((control) => {
    (control as HTMLElement).hidden = true;
  });
  // the message's backdrop covers the header, so the menu icon is tapped from within the page
  await page.locator("#menuIcon").dispatchEvent("click");
  await expect.poll(() => sideMenuWidth(page)).toBe(250);
}

describeJourneys("back button", () => {
  const journey = useJourney();

  it(
    "closes a message whose close control is hidden, and the dialog under it, and leaves the side menu open",
    async () => {
      const { page } = journey;
      await messageOverLogin(page, journey.shop.url);
      await deviceReady(page);
      await pressBackButton(page);
      await page.locator("#errorPopUp").waitFor({ state: "hidden" });
      await page.locator("#loginRar").waitFor({ state: "hidden" });
      expect(await sideMenuWidth(page)).toBe(250);
      // the pane stays as it was
      expect(await isShown(page, "#profile-panel")).toBe(true);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "does nothing before the phone shell reports the device ready",
    async () => {
      const { page } = journey;
      await messageOverLogin(page, journey.shop.url);
      // the back button's handler taps synchronously, so every tap it made is counted when it returns
      const taps = await page.evaluate(() => {
        let count = 0;
        const countTap = (event: Event) => {
          if (event.target instanceof Element && event.target.closest(".close")) count++;
        };
        document.addEventListener("click", countTap, true);
        document.dispatchEvent(new Event("backbutton"));
        document.removeEventListener("click", countTap, true);
        return count;
      });
      expect(taps).toBe(0);
      expect(await isShown(page, "#errorPopUp")).toBe(true);
      expect(await isShown(page, "#loginRar")).toBe(true);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
