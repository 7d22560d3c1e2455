// Steps the cart, order and back-office journeys share: the message dialog, signing in and out through
// the page, and opening a category from the home screen.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { notBusy } from "./browser.ts";

/** The password every account made by the test shop's `customer()` has. */
export const TEST_PASSWORD = "secret123";

export const shown = (page: Page, selector: string) => page.locator(selector).waitFor({ state: "visible" });
export const gone = (page: Page, selector: string) => page.locator(selector).waitFor({ state: "hidden" });

/** A text with every run of blanks (the no-break space included) as one blank, trimmed. */
export const squeezed = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();

export async function squeezedText(locator: Locator): Promise<string> {
  return squeezed(await locator.textContent());
}

export interface Message {
  heading: string;
  text: string;
  kind: string;
}

/** Waits for the message dialog and reads it. */
export async function message(page: Page): Promise<Message> {
  await shown(page, "#errorPopUp");
  return {
    heading: (await page.locator("#errorTitle").textContent()) ?? "",
    text: squeezed(await page.locator("#errorMessage").textContent()),
    kind: (await page.locator("#errorHeader").getAttribute("class")) ?? "",
  };
}

/** Waits for the message dialog to show `heading`, then closes it with its own close control. */
export async function dismissMessage(page: Page, heading: string): Promise<void> {
  await page.locator("#errorTitle", { hasText: heading }).waitFor();
  await page.locator("#errorClose").click();
  await gone(page, "#errorPopUp");
}

/** Creates an account on the profile pane; the new account is signed in at once. */
export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.locator("#profileTab").click();
  await page.locator("#openRegister").click();
  await shown(page, "#registrar");
  await page.locator("#emailReg").fill(email);
  await page.locator("#pwd1Reg").fill(password);
  await page.locator("#pwd2Reg").fill(password);
  await page.locator("#registerBtn").click();
  await gone(page, "#registrar");
  await page.locator("#loginNameSuccess", { hasText: email }).waitFor();
}

/** Signs in on the profile pane and closes the "Login success!" message. */
export async function signIn(page: Page, email: string, password = TEST_PASSWORD): Promise<void> {
  await page.locator("#profileTab").click();
  await page.locator("#openLogin").click();
  await shown(page, "#loginRar");
  await page.locator("#emailLogin").fill(email);
  await page.locator("#pwdLogin").fill(password);
  await page.locator("#loginBtn").click();
  await dismissMessage(page, "Login success!");
  await page.locator("#loginNameSuccess", { hasText: email }).waitFor();
}

export async function signOut(page: Page): Promise<void> {
  await page.locator("#profileTab").click();
  await page.locator("#logoutBtn").click();
  await shown(page, "#authContainer");
}

/** From any pane: SHOP, then the tile of `category`; resolves once its product list is in. */
export async function openCategory(page: Page, category: string): Promise<void> {
  await page.locator("#shopTab").click();
  await notBusy(page);
  await page.locator("#mainCards .category-tile", { hasText: category }).click();
  await shown(page, "#proPopUp");
  await page.locator("#proTitle", { hasText: category }).waitFor();
  await notBusy(page);
}

/** The product list's entry of `name` (exactly that name, not one that merely contains it). */
export function productEntry(page: Page, name: string): Locator {
  return page
    .locator("#dynamicProducts .product-entry")
    .filter({ has: page.locator(".product-name", { hasText: new RegExp(`^${name}$`) }) });
}

/** Opens the back office through the ADMIN link and waits for its pane. */
export async function openBackOffice(page: Page): Promise<void> {
  await page.locator("#admin_home").click();
  await shown(page, "#admin-panel");
}

/** The footer tabs that show as selected. */
export async function selectedFooterTabs(page: Page): Promise<string[]> {
  return page.locator("#mainfooter .nav-link.active").evaluateAll((tabs) => tabs.map((tab) => tab.id));
}

/** Asserts the Yes/No question shows `title`, then answers Yes. */
export async function answerYes(page: Page, title: string): Promise<void> {
  await shown(page, "#commonPopUp .confirm-yes");
  expect(await page.locator("#commonPopUp .confirm-title").textContent()).toBe(title);
  await page.locator("#commonPopUp .confirm-yes").click();
}

/** The user id of the account the page is signed in with, as the account service reports it. */
export async function signedInUser(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const answer = (await (await fetch("/api/accounts/me")).json()) as { account: { uid: string } | null };
    if (!answer.account) throw new Error("the page is not signed in");
    return answer.account.uid;
  });
}

/**
 * Whether a tap at the middle of `locator`, scrolled into view, would land on it: the element on top
 * there is the element itself or one inside it, not something that covers it (a dialog's backdrop
 * still fading out covers the whole screen for a moment: poll it).
 */
export async function onTop(locator: Locator): Promise<boolean> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) return false;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return locator.evaluate((element, { x, y }) => {
    const top = document.elementFromPoint(x, y);
    return top !== null && element.contains(top);
  }, middle);
}
