// A customer changes their password in the profile pane, and one who lost it sets a new one with the
// reset link that staff made with the shop command.
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeResetLink, recordServingAddress } from "../backend/accounts/reset-link.ts";
import { startMailServer, type TestMailServer } from "../backend/testing/mail-server.ts";
import { describeJourneys, JOURNEY_MS, notBusy, openShop, useJourney } from "./browser.ts";
import { dismissMessage, gone, message, onTop, shown, signIn, signOut, TEST_PASSWORD } from "./steps.ts";

// Passwords are changed here in two ways, from the profile pane while signed in and through a
// reset link while signed out, and each journey proves the new password by signing in with it. The
// first group takes its link straight from makeResetLink; the second starts its shop with mail
// settings and picks the link out of the message a test mail server received. Refusals that a
// journey provokes on purpose are allowed beforehand, so the closing check can still demand an
// empty list of problems.
describeJourneys("passwords", () => {
  const journey = useJourney();

  it(
    "a customer changes their password in the profile pane and signs in with the new one",
    async () => {
      const { page, shop } = journey;
      await shop.customer("regular@example.com");
      // Each expected refusal is allowed by path and status before it can happen: 401 for the
      // wrong current password, 400 for the weak new one, and 401 for signing in later with the
      // old password.
      journey.allowRefusal("/api/accounts/password", 401);
      journey.allowRefusal("/api/accounts/password", 400);
      journey.allowRefusal("/api/accounts/sign-in", 401);
      await openShop(page, shop.url);
      await notBusy(page);
      await signIn(page, "regular@example.com");
      const button = page.locator("#changePasswordBtn");
      await expect.poll(() => onTop(button)).toBe(true);

      // The new password is the one accepted at the end and both copies match, so the current
      // password is the only thing wrong in this attempt.
      await page.locator("#oldPwd").fill("not-my-password");
      await page.locator("#newPwd1").fill("crisp apples");
      await page.locator("#newPwd2").fill("crisp apples");
      await button.click();
      // message reads the dialog and leaves it open, so the search for a profile button below
      // looks at this very refusal.
      const wrong = await message(page);
      expect(wrong).toEqual({
        heading: "auth/wrong-password",
        text: "The current password is not right. Please type it again.",
        kind: expect.stringContaining("warningHeader"),
      });
      // The customer is on the profile, signed in: nothing sends them there, or asks them to sign in.
      expect(await page.locator("#errorPopUp .gotoProfileBtn").count()).toBe(0);
      await dismissMessage(page, "auth/wrong-password");
      // What was typed stays for a second try.
      expect(await page.locator("#newPwd1").inputValue()).toBe("crisp apples");

      // The current password is right from here on, which leaves the five-letter new one as the
      // only reason to refuse. This field is not filled again, so the later attempts rely on the
      // page keeping it.
      await page.locator("#oldPwd").fill(TEST_PASSWORD);
      await page.locator("#newPwd1").fill("short");
      await page.locator("#newPwd2").fill("short");
      await button.click();
      expect((await message(page)).heading).toBe("auth/weak-password");
      await dismissMessage(page, "auth/weak-password");

      await page.locator("#newPwd1").fill("crisp apples");
      await page.locator("#newPwd2").fill("crisp pears");
      await button.click();
      expect(await message(page)).toMatchObject({ heading: "Warning!", text: "Passwords not match" });
      await dismissMessage(page, "Warning!");

      // Mending the repeat alone must be enough, since the other two fields still hold what the
      // last attempts left in them.
      await page.locator("#newPwd2").fill("crisp apples");
      await expect.poll(() => onTop(button)).toBe(true);
      await button.click();
      expect(await message(page)).toMatchObject({
        heading: "Password changed",
        kind: expect.stringContaining("successHeader"),
      });
      await dismissMessage(page, "Password changed");
      // Unlike a refusal, success empties the field, and the customer stays signed in under the
      // same address.
      expect(await page.locator("#oldPwd").inputValue()).toBe("");
      expect(await page.locator("#loginNameSuccess").textContent()).toBe("regular@example.com");

      await signOut(page);
      // Signing in is spelled out because signIn waits for "Login success!", which the first
      // attempt with the old password must not bring.
      await page.locator("#openLogin").click();
      await shown(page, "#loginRar");
      await page.locator("#emailLogin").fill("regular@example.com");
      await page.locator("#pwdLogin").fill(TEST_PASSWORD);
      await page.locator("#loginBtn").click();
      expect((await message(page)).heading).toBe("auth/wrong-password");
      await dismissMessage(page, "auth/wrong-password");
      // The sign-in form is still open with its e-mail after the refusal, so only the password is
      // typed again.
      await page.locator("#pwdLogin").fill("crisp apples");
      await page.locator("#loginBtn").click();
      await dismissMessage(page, "Login success!");
      await page.locator("#loginNameSuccess", { hasText: "regular@example.com" }).waitFor();
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );

  it(
    "a reset link sets a new password once, leaves the address bar, and opened again is refused before its fields",
    async () => {
      const { page, shop } = journey;
      const customer = await shop.customer("forgetful@example.com");
      journey.allowRefusal("/api/accounts/reset", 400);
      const { link } = await makeResetLink(shop.stores.accounts, customer.uid, shop.url);
      await openShop(page, link);
      await notBusy(page);
      await shown(page, "#resetPasswordDialog");
      // The link carries its reset code after the #, so an empty hash while the dialog is open
      // means the page took the code out of the address and kept it for the request.
      expect(new URL(page.url()).hash).toBe("");
      const button = page.locator("#resetPasswordBtn");
      await expect.poll(() => onTop(button)).toBe(true);

      await page.locator("#resetPwd1").fill("fresh basil");
      await page.locator("#resetPwd2").fill("fresh basil");
      await button.click();
      const done = await message(page);
      expect(done).toMatchObject({ heading: "Password set", kind: expect.stringContaining("successHeader") });
      await gone(page, "#resetPasswordDialog");
      await dismissMessage(page, "Password set");
      await shown(page, "#profile-panel");
      // Setting the password does not sign the customer in: the way to sign in must be within
      // reach, and signIn is a step of its own.
      await expect.poll(() => onTop(page.locator("#openLogin"))).toBe(true);
      await signIn(page, "forgetful@example.com", "fresh basil");
      // The customer's earlier session (the test shop's own sign-in) ended with the reset.
      expect((await customer.json("GET", "/api/accounts/me")).body).toEqual({ account: null });
      // signIn at the end of the journey needs a signed-out page to start from, and the used link
      // is then met without a session.
      await signOut(page);

      // Opened again, the used link says so at once: no fields to fill in first.
      journey.allowRefusal("/api/accounts/reset/check", 400);
      await openShop(page, link);
      await notBusy(page);
      // Waiting for the message comes first: checked sooner, the dialog could be hidden only
      // because the page had not yet made up its mind about the link.
      const refused = await message(page);
      expect(await page.locator("#resetPasswordDialog").isVisible()).toBe(false);
      expect(refused.heading).toBe("auth/invalid-reset-link");
      expect(refused.kind).toContain("warningHeader");
      expect(refused.text).toContain("not valid any more");
      await expect.poll(() => onTop(page.locator("#errorClose"))).toBe(true);
      await dismissMessage(page, "auth/invalid-reset-link");
      expect(await page.locator("#resetPasswordDialog").isVisible()).toBe(false);
      // The password from the first use still works, so opening the link again changed nothing.
      await signIn(page, "forgetful@example.com", "fresh basil");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});

describeJourneys("a forgotten password, with the shop sending mail", () => {
  // The mail server's address is known only once it has started, so the journey is handed an empty
  // object that beforeAll fills in place. Assigning a new object instead would leave the journey
  // holding the empty one.
  const env: NodeJS.ProcessEnv = {};
  const journey = useJourney({ shopEnv: env });
  let mail: TestMailServer;
  beforeAll(async () => {
    mail = await startMailServer();
    Object.assign(env, { SMTP_URL: mail.url, MAIL_FROM: "Tarqel <shop@tarqel.test>" });
  });
  // If the mail server failed to start, mail is still undefined, and the optional call keeps the
  // clean-up from adding an error of its own.
  afterAll(() => mail?.close());

  it(
    "Forgot password? mails a link, and the link sets a new password the customer then signs in with",
    async () => {
      const { page, shop } = journey;
      recordServingAddress(shop.dataDir, shop.url);
      await shop.customer("forgetful@example.com");
      await openShop(page, shop.url);
      await notBusy(page);
      await page.locator("#profileTab").click();
      await page.locator("#openLogin").click();
      await shown(page, "#loginRar");
      // The password field stays empty, since asking for a link has to work with the e-mail alone.
      await page.locator("#emailLogin").fill("forgetful@example.com");
      const forgot = page.getByRole("button", { name: "Forgot password?" });
      await expect.poll(() => onTop(forgot)).toBe(true);
      await forgot.click();
      expect(await message(page)).toEqual({
        heading: "Check your e-mail",
        text: "If an account has this e-mail, a link to set a new password is on its way. It works once, for an hour.",
        kind: expect.stringContaining("successHeader"),
      });
      await dismissMessage(page, "Check your e-mail");

      const [mailed] = await mail.received(1);
      const link = /(http:\/\/\S+#reset=\S+)/.exec(mailed?.text ?? "")?.[1] ?? "";
      expect(link).toContain("#reset=");
      await openShop(page, link);
      await notBusy(page);
      await shown(page, "#resetPasswordDialog");
      await page.locator("#resetPwd1").fill("sweet mango");
      await page.locator("#resetPwd2").fill("sweet mango");
      await page.locator("#resetPasswordBtn").click();
      await dismissMessage(page, "Password set");
      // The third argument replaces signIn's default TEST_PASSWORD, so "Login success!" here shows
      // that the mailed link changed this account's password.
      await signIn(page, "forgetful@example.com", "sweet mango");
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
