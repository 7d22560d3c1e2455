import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountResponse, ROUTES } from "../../contract/protocol.ts";
import { SESSION_COOKIE } from "./plugin.ts";
import { type AccountsServer, refusal, sessionToken, startAccountsServer } from "./test-server.ts";

let shop: AccountsServer;

beforeEach(async () => {
  shop = await startAccountsServer();
});

afterEach(async () => {
  await shop.close();
});

const post: AccountsServer["post"] = (...args) => shop.post(...args);
const signUp: AccountsServer["signUp"] = (...args) => shop.signUp(...args);
const signIn: AccountsServer["signIn"] = (...args) => shop.signIn(...args);
const me: AccountsServer["me"] = (token) => shop.me(token);

describe("signing up", () => {
  it("signs the new account in", async () => {
    const response = await signUp("Asha@Example.com");
    expect(response.statusCode).toBe(200);
    const { account } = response.json<AccountResponse>();
    expect(account).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: "Asha@Example.com",
      creationTime: "2024-05-01T10:00:00.000Z",
      staff: false,
    });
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
  ])("refuses an e-mail with %s", async (_, email) => {
    const response = await signUp(email);
    expect(refusal(response)).toMatchObject({ status: 400, code: "auth/invalid-email" });
    expect(await shop.app.accounts.makeStaff(email)).toBe(false);
  });

  it("accepts an e-mail of 254 characters and a password of 6", async () => {
    const email = `${"a".repeat(242)}@example.com`;
    const response = await signUp(email, "123456");
    expect(response.statusCode).toBe(200);
    expect(response.json<AccountResponse>().account?.email).toBe(email);
  });

  it.each([
    ["", "auth/missing-password"],
    ["12345", "auth/weak-password"],
    ["ab\u{1F600}cd", "auth/weak-password"],
  ])("refuses the password %j with %s", async (password, code) => {
    const response = await signUp("asha@example.com", password);
    expect(refusal(response)).toMatchObject({ status: 400, code });
    expect(await shop.app.accounts.makeStaff("asha@example.com")).toBe(false);
  });

  it("stores the password as argon2id with m=19456, t=2, p=1", async () => {
    await signUp("asha@example.com", "secret1");
    const { password_hash } = shop.db.prepare("SELECT password_hash FROM accounts").get() as {
      password_hash: string;
    };
    expect(password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(password_hash).not.toContain("secret1");
  });
});

describe("the credentials body", () => {
  it.each([
    ["an unknown field", { email: "asha@example.com", password: "secret1", staff: true }],
    ["an unknown text field", { email: "asha@example.com", password: "secret1", staff: "yes" }],
    ["a number for the e-mail", { email: 12345, password: "secret1" }],
    ["null for the password", { email: "asha@example.com", password: null }],
    ["a list for the e-mail", { email: ["asha@example.com"], password: "secret1" }],
    ["no password", { email: "asha@example.com" }],
    ["an e-mail over 1024 characters", { email: `${"a".repeat(1020)}@example.com`, password: "secret1" }],
    ["a password over 1024 characters", { email: "asha@example.com", password: "p".repeat(1025) }],
    ["not an object", ["asha@example.com", "secret1"]],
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
    const calls = [
      { url: ROUTES.signUp, payload: { email: "new@example.com", password: "secret1" } },
      { url: ROUTES.signIn, payload: { email: "kept@example.com", password: "secret1" } },
      { url: ROUTES.signOut, payload: {} },
    ];
    for (const { url, payload } of calls) {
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
    expect((await me(token)).account?.uid).toBe(account?.uid);
  });
});

describe("the session cookie", () => {
  it.each([
    ["http", {}, false],
    ["https", { "x-forwarded-proto": "https" }, true],
  ])("over %s", async (_, headers, secure) => {
    const response = await signUp("asha@example.com", "secret1", { headers });
    const setCookie = String(response.headers["set-cookie"]);
    const attributes = setCookie.split(";").map((part) => part.trim());
    expect(attributes[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}$`));
    expect(attributes).toEqual(
      expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/", `Max-Age=${30 * 24 * 60 * 60}`]),
    );
    expect(attributes.includes("Secure")).toBe(secure);
  });

  it("is stored only as its SHA-256 hash", async () => {
    const token = sessionToken(await signUp("asha@example.com"));
    const rows = shop.db.prepare("SELECT * FROM sessions").all();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows).toEqual([
      expect.objectContaining({ token_hash: createHash("sha256").update(token).digest("hex") }),
    ]);
  });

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
  beforeEach(async () => {
    await signUp("Asha@Example.com", "secret1");
  });

  it("answers the account, whatever the e-mail's letter case", async () => {
    const response = await signIn("asha@example.COM", "secret1");
    expect(response.statusCode).toBe(200);
    const { account } = response.json<AccountResponse>();
    expect(account?.email).toBe("Asha@Example.com");
    expect(await me(sessionToken(response))).toEqual({ account });
  });

  it("hands out a new token every time, each its own session", async () => {
    const first = sessionToken(await signIn("asha@example.com"));
    const second = sessionToken(await signIn("asha@example.com"));
    expect(first).not.toBe(second);
    expect((await me(first)).account).not.toBeNull();
    expect((await me(second)).account).not.toBeNull();
  });

  it("ends the session the page held before", async () => {
    const before = sessionToken(await signIn("asha@example.com"));
    const after = sessionToken(await signIn("asha@example.com", "secret1", { cookie: before }));
    expect(await me(before)).toEqual({ account: null });
    expect((await me(after)).account?.email).toBe("Asha@Example.com");
  });

  it("refuses a wrong password and an unknown e-mail alike", async () => {
    const wrongPassword = refusal(await signIn("asha@example.com", "secret2"));
    const unknownEmail = refusal(await signIn("nobody@example.com", "secret1"));
    expect(wrongPassword).toMatchObject({ status: 401, code: "auth/wrong-password" });
    expect(unknownEmail).toEqual(wrongPassword);
    expect(wrongPassword.message).toContain("login");
  });

  it.each([
    ["an invalid e-mail", "   ", "secret1", "auth/invalid-email"],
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
    expect(cleared?.expires?.getTime() ?? cleared?.maxAge).toBeLessThanOrEqual(0);
    // The old cookie, presented again, no longer signs anybody in.
    expect(await me(token)).toEqual({ account: null });
    expect(shop.db.prepare("SELECT count(*) AS n FROM sessions").get()).toEqual({ n: 0 });
  });

  it("succeeds when nobody is signed in", async () => {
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
    expect((await me(token)).account?.staff).toBe(true);
  });

  it("is refused for an e-mail with no account", async () => {
    expect(await shop.app.accounts.makeStaff("nobody@example.com")).toBe(false);
  });
});
