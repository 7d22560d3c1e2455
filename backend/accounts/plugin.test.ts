/*
 * Sends requests to the account routes and checks both the answer and what it left behind: who may
 * sign up, how sign-ups are limited, which bodies and origins are refused, and how sessions begin
 * and end. Each test gets its own server in `shop`, and the helpers below read that variable when
 * called. After a refusal a test looks for side effects through the current account, the database
 * or makeStaff, which answers false when no account has the address. The test of the shop-wide
 * sign-up budget starts a whole shop instead, since it sets an environment variable.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountResponse, ROUTES } from "../../contract/protocol.ts";
import { AUTH_CODES } from "../errors.ts";
import {
  type AccountsServer,
  refusal,
  sessionToken,
  startAccountsServer,
} from "../testing/account-server.ts";
import { startShop } from "../testing/shop.ts";
import { messageFor } from "./messages.ts";
import { hashPassword } from "./passwords.ts";
import { SESSION_COOKIE, SIGN_UPS } from "./plugin.ts";
import { SqliteAccountStore } from "./sqlite.ts";

let shop: AccountsServer;

beforeEach(async () => {
  shop = await startAccountsServer();
});

afterEach(async () => {
  await shop.close();
});

/**
 * Wrapped in functions because `shop` is assigned only in beforeEach and changes with each test;
 * taking shop.post here directly would fail while the file loads.
 */
const post: AccountsServer["post"] = (...args) => shop.post(...args);
const signUp: AccountsServer["signUp"] = (...args) => shop.signUp(...args);
const signIn: AccountsServer["signIn"] = (...args) => shop.signIn(...args);
const me: AccountsServer["me"] = (token) => shop.me(token);

describe("signing up", () => {
  it("signs the new account in", async () => {
    const response = await signUp("Asha@Example.com");
    expect(response.statusCode).toBe(200);
    const { account } = response.json<AccountResponse>();
    // The exact match means that no further field, such as the password hash, may appear in the
    // answer. The e-mail comes back in the letter case typed, although it is compared without
    // regard to case.
    expect(account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: "Asha@Example.com",
      creationTime: "2024-05-01T10:00:00.000Z",
      staff: false,
    });
    // The cookie set by the sign-up works at once, with no separate sign-in.
    expect(await me(sessionToken(response))).toEqual({ account });
  });

  it("gives every account its own uid", async () => {
    const first = (await signUp("a@example.com")).json<AccountResponse>();
    const second = (await signUp("b@example.com")).json<AccountResponse>();
    expect(first.account?.uid).not.toBe(second.account?.uid);
  });

  it.each([
    ["the same e-mail", "asha@example.com"],
    ["the e-mail in other letter case", "ASHA@example.COM"],
  ])("refuses %s a second time", async (_, again) => {
    await signUp("asha@example.com");
    const response = await signUp(again, "another1");
    expect(refusal(response)).toMatchObject({ status: 409, code: "auth/email-already-in-use" });
    // A refused sign-up must set no cookie, or the caller would be signed in to, or out of,
    // something by a failed request.
    expect(response.cookies).toEqual([]);
  });

  it.each([
    ["blanks only", "   "],
    ["no @", "asha.example.com"],
    ["two @", "asha@home@example.com"],
    ["no dot in the domain", "asha@example"],
    ["nothing before the @", "@example.com"],
    ["a dot ending the domain", "asha@example."],
    ["a blank inside", "asha example@example.com"],
    ["a trailing blank, taken as typed", "asha@example.com "],
    ["a control character", "asha\u0000@example.com"],
    ["255 characters", `${"a".repeat(243)}@example.com`],
    // Each would pass for, or be folded by Unicode onto, an address of plain letters.
    ["the Kelvin sign for a K", "\u212Aate@example.com"],
    ["a full-width letter", "\uFF4Bate@example.com"],
    ["the long s", "\u017Fam@example.com"],
    ["the dotless i", "k\u0131m@example.com"],
    ["the dotted capital I", "\u0130van@example.com"],
    ["a letter and a separate accent", "jose\u0301@example.com"],
    ["a ligature", "\uFB01sh@example.com"],
    ["a full-width @", "kate\uFF20example.com"],
    // Each is unseen, or turns the text around it, so that the address looks like another to staff.
    ["a zero-width space", "ka\u200Bte@example.com"],
    ["a zero-width joiner", "kate\u200D@example.com"],
    ["a soft hyphen", "ka\u00ADte@example.com"],
    ["a right-to-left override", "\u202Eetak@example.com"],
    ["a left-to-right isolate", "kate\u2066@example.com"],
    ["a right-to-left mark", "kate@exa\u200Fmple.com"],
    ["a character of private use", "kate\uE000@example.com"],
    ["an unpaired surrogate", "kate\uD800@example.com"],
    ["a word joiner in the domain", "kate@exam\u2060ple.com"],
  ])("refuses an e-mail with %s", async (_, email) => {
    const response = await signUp(email);
    expect(refusal(response)).toMatchObject({ status: 400, code: "auth/invalid-email" });
    // Used as a lookup: false means that no account was made under the address as it was typed.
    expect(await shop.app.accounts.makeStaff(email)).toBe(false);
  });

  // The accented letters here are single code points, whereas a letter followed by a separate
  // accent is refused above. The last case shows that a password may be part of the address; only
  // one equal to the whole address is refused.
  it.each([
    ["of 254 characters with a password of 8", `${"a".repeat(242)}@example.com`, "12345678"],
    ["with accented letters, as typed", "Jos\u00E9.\u00DCnsal@example.de", "secret12"],
    ["that holds the password", "secret12@example.com", "secret12"],
  ])("accepts an e-mail %s", async (_, email, password) => {
    const response = await signUp(email, password);
    expect(response.statusCode).toBe(200);
    expect(response.json<AccountResponse>().account?.email).toBe(email);
  });

  it("leaves an address of plain letters to its owner when the same with a Kelvin sign is tried first", async () => {
    const squatter = await signUp("\u212Aate@example.com");
    expect(refusal(squatter)).toMatchObject({ code: "auth/invalid-email" });
    const owner = await signUp("kate@example.com");
    expect(owner.statusCode).toBe(200);
    expect(await shop.app.accounts.makeStaff("KATE@example.com")).toBe(true);
    expect((await me(sessionToken(owner))).account).toMatchObject({ email: "kate@example.com" });
  });

  it.each([
    ["", "auth/missing-password"],
    ["12345", "auth/weak-password"],
    ["1234567", "auth/weak-password"],
    ["ab\u{1F600}cd", "auth/weak-password"],
    // Eight UTF-16 units, seven characters.
    ["abcdef\u{1F600}", "auth/weak-password"],
    ["        ", "auth/weak-password"],
    ["\t \n \t \n ", "auth/weak-password"],
    ["asha@example.com", "auth/weak-password"],
    ["ASHA@Example.COM", "auth/weak-password"],
  ])("refuses the password %j with %s", async (password, code) => {
    const response = await signUp("asha@example.com", password);
    expect(refusal(response)).toMatchObject({ status: 400, code });
    expect(await shop.app.accounts.makeStaff("asha@example.com")).toBe(false);
  });

  it("stores the password as argon2id with m=19456, t=2, p=1", async () => {
    await signUp("asha@example.com", "secret12");
    // No WHERE is needed, as the one sign-up above made the only account in this test's database.
    const { password_hash } = shop.db.prepare("SELECT password_hash FROM accounts").get() as {
      password_hash: string;
    };
    // The cost is written into the hash itself, and verifyPassword passes no settings of its own,
    // so hashes made at another cost can still be checked after the numbers change.
    expect(password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(password_hash).not.toContain("secret12");
  });
});

describe("an account made when shorter passwords were enough", () => {
  it("still signs in with its password", async () => {
    // Written straight to the store because a sign-up would refuse the 6 characters of "abc123".
    // The length rule must stay out of signing in, or customers with older, shorter passwords
    // would be locked out.
    await new SqliteAccountStore(shop.db).createAccount({
      uid: "u".repeat(28),
      email: "early@example.com",
      passwordHash: await hashPassword("abc123"),
      creationTime: "2023-01-01T00:00:00.000Z",
      staff: false,
    });
    const response = await signIn("early@example.com", "abc123");
    expect(response.statusCode).toBe(200);
    expect((await me(sessionToken(response))).account?.uid).toBe("u".repeat(28));
  });
});

describe("sign-ups from one client", () => {
  // Sets the address that the request seems to come from, and French, so that a refusal in English
  // would show up.
  const from = (remoteAddress: string) => ({ remoteAddress, headers: { "accept-language": "fr" } });

  it("are refused past the limit, in the caller's language, while other clients and sign-in go on", async () => {
    for (let i = 0; i < SIGN_UPS.max; i++)
      expect((await signUp(`a${i}@example.com`, "secret12", from("10.0.0.1"))).statusCode).toBe(200);
    // The first sign-up past the limit. It has a fresh address and a good password, so the count
    // for this client is the only reason to refuse it.
    const refused = await signUp("more@example.com", "secret12", from("10.0.0.1"));
    expect(refusal(refused)).toEqual({
      status: 429,
      code: "auth/too-many-requests",
      message: messageFor(AUTH_CODES.tooManyRequests, "fr"),
    });
    expect(refused.cookies).toEqual([]);
    expect(await shop.app.accounts.makeStaff("more@example.com")).toBe(false);
    // The same e-mail goes through from another client, so the refusal held for the sender and
    // left no mark on the address. The sign-in below, from the limited client, shows that signing
    // in is not counted with sign-ups.
    expect((await signUp("more@example.com", "secret12", from("10.0.0.2"))).statusCode).toBe(200);
    expect((await signIn("a0@example.com", "secret12", from("10.0.0.1"))).statusCode).toBe(200);
  });

  it("let a crowd behind one carrier address sign up on the day the shop opens", async () => {
    const crowd = Array.from({ length: 25 }, (_, i) => `crowd${i}@example.com`);
    for (const email of crowd)
      expect((await signUp(email, "secret12", from("100.64.0.1"))).statusCode).toBe(200);
  });

  it("count refused ones too, so that guessing taken addresses is limited as well", async () => {
    // Made from another client so that it does not use up a sign-up of 10.0.0.1.
    await signUp("taken@example.com", "secret12", from("10.0.0.9"));
    // Starts at 1 to leave one attempt over: max - 1 refused attempts, then the new address as the
    // last one allowed. The attempt after that no longer says whether the e-mail is taken.
    for (let i = 1; i < SIGN_UPS.max; i++)
      expect(refusal(await signUp("taken@example.com", "secret12", from("10.0.0.1"))).code).toBe(
        "auth/email-already-in-use",
      );
    expect((await signUp("new@example.com", "secret12", from("10.0.0.1"))).statusCode).toBe(200);
    expect(refusal(await signUp("taken@example.com", "secret12", from("10.0.0.1"))).code).toBe(
      "auth/too-many-requests",
    );
  });
});

describe("sign-ups of every client together", () => {
  it("are held to the shop's budget, SIGN_UPS in ten minutes, however many addresses they come from", async () => {
    // The budget is read from the environment, where values are text, hence "3". With it, three
    // sign-ups pass and the fourth is refused.
    const whole = await startShop({ env: { SIGN_UPS: "3" } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const answer = await whole.anonymous().json("POST", ROUTES.signUp, {
          email: `budget${i}@example.com`,
          password: "secret12",
        });
        statuses.push([answer.status, answer.body.code]);
      }
      // Comparing the whole list at once shows, when it fails, at which attempt the budget ran
      // out. A success has no code in its body, hence undefined.
      expect(statuses).toEqual([
        [200, undefined],
        [200, undefined],
        [200, undefined],
        [429, "auth/too-many-requests"],
      ]);
    } finally {
      // afterEach closes only `shop`, so this second server has to be closed here even when an
      // expectation fails.
      await whole.close();
    }
  });
});

describe("the credentials body", () => {
  // These fail on the shape of the body, before any rule about addresses or passwords, and so get
  // "invalid-argument" and not an "auth/" code. An address of 1020 + 12 = 1032 characters ends
  // here, while one of 255 is told that it is invalid. The staff cases make sure that nobody can
  // ask for that mark while signing up.
  it.each([
    ["an unknown field", { email: "asha@example.com", password: "secret12", staff: true }],
    ["an unknown text field", { email: "asha@example.com", password: "secret12", staff: "yes" }],
    ["a number for the e-mail", { email: 12345, password: "secret12" }],
    ["null for the password", { email: "asha@example.com", password: null }],
    ["a list for the e-mail", { email: ["asha@example.com"], password: "secret12" }],
    ["no password", { email: "asha@example.com" }],
    ["an e-mail over 1024 characters", { email: `${"a".repeat(1020)}@example.com`, password: "secret12" }],
    ["a password over 1024 characters", { email: "asha@example.com", password: "p".repeat(1025) }],
    ["not an object", ["asha@example.com", "secret12"]],
  ])("with %s is refused and creates nothing", async (_, body) => {
    for (const route of [ROUTES.signUp, ROUTES.signIn]) {
      const response = await post(route, body);
      expect(refusal(response)).toMatchObject({ status: 400, code: "invalid-argument" });
    }
    expect(shop.db.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual({ n: 0 });
  });
});

describe("the page's origin", () => {
  it.each([
    ["missing", {}],
    ["foreign", { origin: "https://elsewhere.example" }],
  ])("when %s, is refused with 403 and changes nothing", async (_, originHeader) => {
    const { account } = (await signUp("kept@example.com")).json<AccountResponse>();
    const token = sessionToken(await signIn("kept@example.com"));
    const headers = { host: "localhost", ...originHeader };
    // Each call would succeed from the shop's own page: the address is free, the password is right
    // and the session is live. Only the origin can be what refuses them.
    const calls = [
      { url: ROUTES.signUp, payload: { email: "new@example.com", password: "secret12" } },
      { url: ROUTES.signIn, payload: { email: "kept@example.com", password: "secret12" } },
      { url: ROUTES.signOut, payload: {} },
    ];
    for (const { url, payload } of calls) {
      // Calls inject directly so that the test decides on every header, including leaving the
      // origin out.
      const response = await shop.app.inject({
        method: "POST",
        url,
        payload,
        headers: { ...headers, cookie: `${SESSION_COOKIE}=${token}` },
      });
      expect(refusal(response)).toMatchObject({ status: 403, code: "foreign-origin" });
      expect(response.cookies).toEqual([]);
    }
    expect(await shop.app.accounts.makeStaff("new@example.com")).toBe(false);
    // Both a sign-in with this cookie and a sign-out would have ended the session, so its still
    // being live shows that neither took effect.
    expect((await me(token)).account?.uid).toBe(account?.uid);
  });
});

describe("the session cookie", () => {
  // The server itself is reached the same way in both cases; the forwarded protocol header alone
  // decides whether the cookie is marked Secure.
  it.each([
    ["http", {}, false],
    ["https", { "x-forwarded-proto": "https" }, true],
  ])("over %s", async (_, headers, secure) => {
    const response = await signUp("asha@example.com", "secret12", { headers });
    const setCookie = String(response.headers["set-cookie"]);
    const attributes = setCookie.split(";").map((part) => part.trim());
    expect(attributes[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}$`));
    // Checks that these attributes are present in whatever order, and allows others beside them.
    // Max-Age is in seconds: 30 days make 2592000.
    expect(attributes).toEqual(
      expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/", `Max-Age=${30 * 24 * 60 * 60}`]),
    );
    expect(attributes.includes("Secure")).toBe(secure);
  });

  it("is stored only as its SHA-256 hash", async () => {
    const token = sessionToken(await signUp("asha@example.com"));
    const rows = shop.db.prepare("SELECT * FROM sessions").all();
    expect(JSON.stringify(rows)).not.toContain(token);
    // Exactly one row, but its other columns are left open. The hash is worked out from the
    // cookie's value, so this also fixes which digest the store must use.
    expect(rows).toEqual([
      expect.objectContaining({ token_hash: createHash("sha256").update(token).digest("hex") }),
    ]);
  });

  // The first token has the shape of a real one and has to be looked up; the second does not even
  // have the shape. Neither is an error for the page: it gets an account of null and an emptied
  // cookie.
  it.each([
    ["an unknown token", "A".repeat(43)],
    ["a malformed token", "not a token"],
  ])("with %s identifies nobody and is cleared", async (_, token) => {
    const response = await shop.app.inject({
      method: "GET",
      url: ROUTES.currentAccount,
      headers: { cookie: `${SESSION_COOKIE}=${token}` },
    });
    expect(response.json()).toEqual({ account: null });
    expect(response.cookies).toEqual([expect.objectContaining({ name: SESSION_COOKIE, value: "" })]);
  });
});

describe("signing in", () => {
  // Runs after the beforeEach at the top of the file, so the server is already there.
  beforeEach(async () => {
    await signUp("Asha@Example.com", "secret12");
  });

  it("answers the account, whatever the e-mail's letter case", async () => {
    const response = await signIn("asha@example.COM", "secret12");
    expect(response.statusCode).toBe(200);
    const { account } = response.json<AccountResponse>();
    // The answer keeps the spelling from the sign-up, not the one typed when signing in.
    expect(account?.email).toBe("Asha@Example.com");
    expect(await me(sessionToken(response))).toEqual({ account });
  });

  // Neither sign-in sends a cookie, so they stand for two devices and the second leaves the first
  // alone.
  it("hands out a new token every time, each its own session", async () => {
    const first = sessionToken(await signIn("asha@example.com"));
    const second = sessionToken(await signIn("asha@example.com"));
    expect(first).not.toBe(second);
    expect((await me(first)).account).not.toBeNull();
    expect((await me(second)).account).not.toBeNull();
  });

  it("ends the session the page held before", async () => {
    const before = sessionToken(await signIn("asha@example.com"));
    // Here the old cookie goes along, as it would from the same browser. Replacing the session
    // keeps abandoned ones from staying valid until they expire.
    const after = sessionToken(await signIn("asha@example.com", "secret12", { cookie: before }));
    expect(await me(before)).toEqual({ account: null });
    expect((await me(after)).account?.email).toBe("Asha@Example.com");
  });

  it("refuses a wrong password and an unknown e-mail alike", async () => {
    const wrongPassword = refusal(await signIn("asha@example.com", "secret2"));
    const unknownEmail = refusal(await signIn("nobody@example.com", "secret12"));
    expect(wrongPassword).toMatchObject({ status: 401, code: "auth/wrong-password" });
    // Status, code and message must all be equal, since any difference would tell a stranger which
    // e-mails have accounts.
    expect(unknownEmail).toEqual(wrongPassword);
    // The page adds its "Go to profile" button when it finds this word in the message, so a new
    // wording without it would lose the button.
    expect(wrongPassword.message).toContain("login");
  });

  it.each([
    ["an invalid e-mail", "   ", "secret12", "auth/invalid-email"],
    ["an empty password", "asha@example.com", "", "auth/missing-password"],
  ])("refuses %s", async (_, email, password, code) => {
    expect(refusal(await signIn(email, password))).toMatchObject({ status: 400, code });
  });
});

describe("signing out", () => {
  it("ends the session on the server and clears the cookie", async () => {
    const token = sessionToken(await signUp("asha@example.com"));
    const response = await post(ROUTES.signOut, {}, { cookie: token });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ account: null });
    const cleared = response.cookies.find((entry) => entry.name === SESSION_COOKIE);
    expect(cleared?.value).toBe("");
    // A cookie can be cleared by a past date or by a Max-Age of 0, and either is accepted. An
    // expiry at the epoch gives 0, which `??` keeps; only when there is no date is maxAge looked
    // at.
    expect(cleared?.expires?.getTime() ?? cleared?.maxAge).toBeLessThanOrEqual(0);
    // The old cookie, presented again, no longer signs anybody in.
    expect(await me(token)).toEqual({ account: null });
    // The row is deleted and not just marked as ended.
    expect(shop.db.prepare("SELECT count(*) AS n FROM sessions").get()).toEqual({ n: 0 });
  });

  it("succeeds when nobody is signed in", async () => {
    // Sends no body at all, which this route has to accept.
    const response = await post(ROUTES.signOut, undefined);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ account: null });
  });
});

describe("staff", () => {
  it("shows in the current account once granted, by the e-mail in any letter case", async () => {
    const token = sessionToken(await signUp("Ravi@Example.com"));
    expect((await me(token)).account?.staff).toBe(false);
    expect(await shop.app.accounts.makeStaff("ravi@example.com")).toBe(true);
    // The same token as before the grant now shows staff, so the mark is read from the account at
    // each request and not fixed when the session begins.
    expect((await me(token)).account?.staff).toBe(true);
  });

  it("is refused for an e-mail with no account", async () => {
    // The refusal tests above rely on this answer when they use makeStaff to show that no account
    // was made.
    expect(await shop.app.accounts.makeStaff("nobody@example.com")).toBe(false);
  });
});
