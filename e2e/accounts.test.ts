/*
 * Walks through sign-up, a refused and a successful sign-in, and sign-out in a real browser
 * against a test shop. Each journey opens the shop, waits until it is no longer busy, and works
 * from the profile pane. Results of an attempt are read from the one message dialog the page
 * reuses, so a journey closes that dialog and waits for it to go before it triggers the next
 * message. Both journeys end by requiring that the session collected no problems.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";

/**
 * Both helpers double as assertions: waitFor rejects on timeout and so fails the journey. The
 * hidden state is also met by an element that is not in the page at all.
 */
const shown = (page: Page, selector: string) => page.locator(selector).waitFor({ state: "visible" });
const gone = (page: Page, selector: string) => page.locator(selector).waitFor({ state: "hidden" });

/**
 * Takes a snapshot of the message dialog once it is visible. It cannot tell a new message from one
 * still open, which would be read at once with its old text. `kind` is the header's whole class
 * attribute, so compare it by substring; `toProfile` counts the profile buttons inside the text, 0
 * when there are none.
 */
async function message(
  page: Page,
): Promise<{ heading: string; text: string; kind: string; toProfile: number }> {
  await shown(page, "#errorPopUp");
  return {
    heading: (await page.locator("#errorTitle").textContent()) ?? "",
    text: (await page.locator("#errorMessage").textContent()) ?? "",
    kind: (await page.locator("#errorHeader").getAttribute("class")) ?? "",
    toProfile: await page.locator("#errorMessage .gotoProfileBtn").count(),
  };
}

describeJourneys("accounts", () => {
  const journey = useJourney();

  it(
    "signs up (signed in at once, no message) and signs out again",
    async () => {
      const { page } = journey;
      await openShop(page, journey.shop.url);
      await notBusy(page);
      await page.locator("#profileTab").click();
      await page.locator("#openRegister").click();
      await shown(page, "#registrar");

      await page.locator("#emailReg").fill("new.shopper@example.com");
      await page.locator("#pwd1Reg").fill("fresh-greens");
      // One letter short of the first password, so the sign-up stops at the mismatch message.
      await page.locator("#pwd2Reg").fill("fresh-green");
      await page.locator("#registerBtn").click();
      expect(await message(page)).toMatchObject({ heading: "Warning!", text: "Passwords not match" });
      await page.locator("#errorClose").click();
      await gone(page, "#errorPopUp");

      // Only the second password is typed again; the e-mail and first password must have survived
      // the warning for this attempt to succeed.
      await page.locator("#pwd2Reg").fill("fresh-greens");
      await page.locator("#registerBtn").click();
      await shown(page, "#afterLoginSection");
      await gone(page, "#registrar");
      expect(await page.locator("#loginNameSuccess").textContent()).toBe("new.shopper@example.com");
      // isVisible answers at once without waiting, so these checks come after the waits above,
      // when the signed-in view already stands.
      expect(await page.locator("#authContainer").isVisible()).toBe(false);
      expect(await page.locator("#errorPopUp").isVisible()).toBe(false);
      expect(await page.locator("#sideEmail").textContent()).toBe("new.shopper@example.com");

      await page.locator("#logoutBtn").click();
      await shown(page, "#authContainer");
      await gone(page, "#afterLoginSection");
      await page.locator("#menuIcon").click();
      await shown(page, "#loginBtnMenu");
      expect(await page.locator("#logoutBtnMenu").isVisible()).toBe(false);
      expect(await page.locator("#ordersCount").textContent()).toBe("0");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "a wrong password shows the service's code and message; the right one signs in",
    async () => {
      const { page, shop } = journey;
      await shop.customer("regular@example.com");
      // The 401 is part of this journey, so it is declared before the wrong password is sent; the
      // last line expects an empty problem list.
      journey.allowRefusal("/api/accounts/sign-in", 401);
      await openShop(page, shop.url);
      await notBusy(page);
      await page.locator("#profileTab").click();
      await page.locator("#openLogin").click();
      await shown(page, "#loginRar");
      await page.locator("#emailLogin").fill("regular@example.com");
      await page.locator("#pwdLogin").fill("not-my-password");
      await page.locator("#loginBtn").click();
      const refused = await message(page);
      expect(refused.heading).toBe("auth/wrong-password");
      expect(refused.kind).toContain("warningHeader");
      expect(refused.text).toContain("Wrong e-mail or password");
      // the service's message asks to "login again", so it carries the way to the profile
      expect(refused.toProfile).toBe(1);
      await page.locator("#errorClose").click();
      await gone(page, "#errorPopUp");
      expect(await page.locator("#loginRar").isVisible()).toBe(true);

      // fill replaces the refused password, while the e-mail stays from the first attempt.
      await page.locator("#pwdLogin").fill("secret123");
      await page.locator("#loginBtn").click();
      // toEqual compares the whole snapshot, so a leftover profile button would fail it; only the
      // header's other classes are left open.
      expect(await message(page)).toEqual({
        heading: "Login success!",
        text: "Login successfully!",
        kind: expect.stringContaining("successHeader"),
        toProfile: 0,
      });
      await gone(page, "#loginRar");
      await shown(page, "#afterLoginSection");
      expect(await page.locator("#loginNameSuccess").textContent()).toBe("regular@example.com");

      await page.locator("#errorClose").click();
      await gone(page, "#errorPopUp");
      // signing out from the side menu leaves the menu open
      await page.locator("#menuIcon").click();
      await page.locator("#logoutBtnMenu").click();
      await shown(page, "#loginBtnMenu");
      // A missing box gives undefined, which is not 250, so the poll goes on until the menu has
      // its full width or time runs out.
      await expect.poll(async () => (await page.locator("#mySidenav").boundingBox())?.width).toBe(250);
      await shown(page, "#authContainer");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
