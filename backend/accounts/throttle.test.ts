/*
 * Checks the sign-in throttle twice over: the bare wait calculation against a table of failure
 * counts, and the whole path through a test server's sign-in and reset endpoints. The server tests
 * spend a rule's free failures, read the refusal and its `retry-after` header, and move
 * `shop.clock.now` forward instead of sleeping. `shop` is shared by the helpers and replaced
 * before each test, so recorded failures and clock changes do not carry over. A last group checks
 * the language of the refusal's message.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AccountsServer,
  deviceCookieOf,
  refusal,
  startAccountsServer,
} from "../testing/account-server.ts";
import type { FailuresSeen } from "./store.ts";
import { THROTTLE, throttleWait } from "./throttle.ts";

let shop: AccountsServer;

beforeEach(async () => {
  shop = await startAccountsServer();
});

afterEach(async () => {
  await shop.close();
});

/**
 * These look `shop` up at the moment of the call. Taking `shop.signUp` directly here would fail,
 * because `shop` has no value until `beforeEach` has run.
 */
const signUp: AccountsServer["signUp"] = (...args) => shop.signUp(...args);
const signIn: AccountsServer["signIn"] = (...args) => shop.signIn(...args);

describe("the wait the throttle asks", () => {
  const NOW = 1_000_000;
  // No failures means no latest one either, as in the store's `Failures`. Otherwise the latest
  // lies `agoMs` before `NOW`, which is how the table expresses a wait already partly served.
  const failures = (count: number, agoMs = 0) => ({ count, latest: count === 0 ? null : NOW - agoMs });
  const seen = (pair: number, email: number, client: number, agoMs = 0): FailuresSeen => ({
    pair: failures(pair, agoMs),
    email: failures(email, agoMs),
    client: failures(client, agoMs),
  });

  // The longest of the rules' waits wins. Seven failures are two past the pair's five free ones,
  // so 1000 * 2^2 = 4000 ms; when the latest was 3000 ms ago, 1000 ms remain. A trusted device
  // with 6 failures waits 2000 ms by the pair rule alone, but at 10 it reaches `deviceFailures`,
  // and the account's 40 failures then ask for the capped 900,000 ms.
  it.each([
    ["a few failures", seen(4, 4, 4), false, 0],
    ["the first past the free ones from one place", seen(5, 5, 5), false, 1000],
    ["each further one, doubled", seen(7, 7, 7), false, 4000],
    ["many from one place, at most a minute", seen(9, 9, 9), false, 16_000],
    ["past the pair's cap", seen(20, 9, 20), false, 60_000],
    ["an account tried from everywhere", seen(1, 14, 1), false, 16_000],
    ["an account tried from everywhere, at most a quarter of an hour", seen(1, 40, 1), false, 15 * 60_000],
    ["an address over many accounts", seen(1, 1, 503), false, 8000],
    ["an address of a crowd, its typos", seen(1, 1, 499), false, 0],
    ["the account's own phone, while it is tried from everywhere", seen(0, 40, 0), true, 0],
    ["the account's own phone, its own typos", seen(6, 40, 6), true, 2000],
    ["a phone that failed too often to be trusted", seen(10, 40, 10), true, 15 * 60_000],
    ["a wait partly served", seen(7, 7, 7, 3000), false, 1000],
    ["a wait served", seen(7, 7, 7, 5000), false, 0],
  ])("after %s", (_, counted, trusted, wait) => {
    expect(throttleWait(counted, NOW, trusted)).toBe(wait);
  });
});

describe("the sign-in throttle", () => {
  /** Tries the password, and when told to wait, waits as long as told and tries once more. */
  async function patientSignIn(email: string, password: string, call: Parameters<typeof signIn>[2]) {
    // The first refusal records nothing, so waiting and trying again adds one failure at most. A
    // second refusal is returned as it is.
    let response = await signIn(email, password, call);
    if (response.statusCode === 429) {
      // `retry-after` is in seconds and the clock in milliseconds.
      shop.clock.now += Number(response.headers["retry-after"]) * 1000;
      response = await signIn(email, password, call);
    }
    return response;
  }

  const failure = (response: LightMyRequestResponse) => refusal(response).code;

  // Runs after the outer hook, so the account is created on the fresh server.
  beforeEach(async () => {
    await signUp("asha@example.com", "secret12");
  });

  // By the e-mail rule ten guesses go free, the next ten wait 1 to 512 s (1023 s together), and
  // later ones wait 900 s each. Three of those pass the hour at 3723 s, which makes about 23
  // guesses, under the bound of 30.
  it("makes guessing one account from a thousand addresses slow, and never keeps its customer out", async () => {
    const phone = deviceCookieOf(await signIn("asha@example.com", "secret12", { remoteAddress: "10.9.9.9" }));
    const start = shop.clock.now;
    let guesses = 0;
    // The loop itself never touches the clock: time passes through the waits served in
    // `patientSignIn`, so the loop ends only if the throttle asks for them.
    for (let i = 0; shop.clock.now - start < 60 * 60 * 1000; i++) {
      const response = await patientSignIn("asha@example.com", "guess", {
        remoteAddress: `10.1.${i >> 8}.${i & 255}`,
      });
      if (failure(response) === "auth/wrong-password") guesses++;
      // The customer, on the phone they signed in on before, from yet another address, meanwhile:
      if (i % 10 === 0) {
        const own = await signIn("asha@example.com", "secret12", {
          remoteAddress: `10.2.0.${i & 255}`,
          device: phone,
        });
        expect(own.statusCode).toBe(200);
      }
    }
    // At most a quarter of an hour between guesses once the free ones are spent: a handful an hour.
    expect(guesses).toBeLessThan(30);
  });

  it("lets a customer on a new phone in after a short wait, with the right password", async () => {
    // The capitals test that both spellings share one count. The clock stands still here, so ten
    // guesses are recorded and the last two are refused without being recorded.
    for (let i = 0; i < 12; i++) await signIn("ASHA@example.com", "guess", { remoteAddress: `10.1.0.${i}` });
    const right = await signIn("asha@example.com", "secret12", { remoteAddress: "10.3.0.1" });
    expect(refusal(right)).toMatchObject({ status: 429, code: "auth/too-many-requests" });
    expect(right.cookies).toEqual([]);
    const wait = Number(right.headers["retry-after"]);
    expect(wait).toBeGreaterThan(0);
    // Ten recorded failures ask for 1 s. Even if all twelve had counted, the wait would be 2^2 = 4
    // s.
    expect(wait).toBeLessThanOrEqual(4);
    shop.clock.now += wait * 1000;
    expect((await signIn("asha@example.com", "secret12", { remoteAddress: "10.3.0.1" })).statusCode).toBe(
      200,
    );
  });

  // After the five free guesses the pair rule asks for 1, 2, 4, 8, 16 and 32 s, then 60 s each.
  // From 16 failures on, the e-mail rule asks for more: 64, 128, then 256 s. Ten minutes therefore
  // hold 14 further guesses, within the bound of 16. An e-mail without an account must behave the
  // same, or the difference would tell which e-mails have one.
  it.each([
    ["an account's e-mail", "asha@example.com"],
    ["an e-mail with no account", "nobody@example.com"],
  ])("holds guesses at %s from one address to one a minute at most", async (_, email) => {
    for (let i = 0; i < THROTTLE.pair.free; i++)
      expect(failure(await signIn(email, "guess", { remoteAddress: "10.0.0.1" }))).toBe(
        "auth/wrong-password",
      );
    const start = shop.clock.now;
    let guesses = 0;
    while (shop.clock.now - start < 10 * 60 * 1000) {
      if (
        failure(await patientSignIn(email, "guess", { remoteAddress: "10.0.0.1" })) === "auth/wrong-password"
      )
        guesses++;
    }
    expect(guesses).toBeLessThanOrEqual(16);
  });

  it("keeps a crowd behind one address signing in through its neighbours' typos, and slows one guessing many", async () => {
    const crowd = Array.from({ length: 40 }, (_, i) => `customer${i}@example.com`);
    for (const email of crowd) await signUp(email, "secret12");
    // Each customer behind the carrier's address mistypes twice, then gets it right.
    for (const email of crowd) {
      for (const typo of ["secret1", "Secret12"])
        expect(failure(await signIn(email, typo, { remoteAddress: "100.64.0.1" }))).toBe(
          "auth/wrong-password",
        );
      expect((await signIn(email, "secret12", { remoteAddress: "100.64.0.1" })).statusCode).toBe(200);
    }
    // One behind it tries a password on many accounts: past the address's free failures, each waits.
    const sprayedSoFar = shop.db.prepare(
      "INSERT INTO sign_in_failures (email_key, client_key, at) VALUES (?, '100.64.0.1', ?)",
    );
    for (let i = 0; i < THROTTLE.client.free - 81; i++)
      sprayedSoFar.run(`other${i}@example.com`, shop.clock.now);
    expect(failure(await signIn("one-more@example.com", "guess", { remoteAddress: "100.64.0.1" }))).toBe(
      "auth/wrong-password",
    );
    const sprayed = await signIn("another@example.com", "guess", { remoteAddress: "100.64.0.1" });
    expect(refusal(sprayed)).toMatchObject({ status: 429, code: "auth/too-many-requests" });
    // A customer whose phone signed in before still gets in from behind it at once.
    const phone = deviceCookieOf(await signIn(crowd[0] as string, "secret12", { remoteAddress: "10.5.0.1" }));
    // A trusted device is weighed by its own failures alone, so the 500 at this address do not
    // hold it back.
    const own = await signIn(crowd[0] as string, "secret12", { remoteAddress: "100.64.0.1", device: phone });
    expect(own.statusCode).toBe(200);
  });

  it.each([
    ["made for another account", async () => deviceCookieOf(await signIn("ravi@example.com", "secret12"))],
    ["forged", async () => `${"A".repeat(22)}.${"B".repeat(43)}`],
    [
      "of a password since changed",
      async () => {
        const cookie = deviceCookieOf(await signIn("asha@example.com", "secret12"));
        // Both accounts were given the same password, so "secret12" still fits the hash copied in,
        // while the hash the cookie was issued under is gone.
        shop.db.prepare("UPDATE accounts SET password_hash = ? WHERE email_key = ?").run(
          (
            shop.db
              .prepare("SELECT password_hash FROM accounts WHERE email_key = ?")
              .get("ravi@example.com") as {
              password_hash: string;
            }
          ).password_hash,
          "asha@example.com",
        );
        return cookie;
      },
    ],
  ])("trusts no device cookie %s", async (_, cookie) => {
    await signUp("ravi@example.com", "secret12");
    const device = await cookie();
    // Ten of these are recorded, which spends the account's free failures. A trusted cookie would
    // still get through, having no failures of its own, so the 429 below shows that this one was
    // not trusted.
    for (let i = 0; i < 12; i++) await signIn("asha@example.com", "guess", { remoteAddress: `10.1.0.${i}` });
    const response = await signIn("asha@example.com", "secret12", { remoteAddress: "10.3.0.1", device });
    expect(refusal(response)).toMatchObject({ status: 429 });
  });

  it("forgives a customer's own typos at their sign-in, and not the guesses made elsewhere", async () => {
    const from = (remoteAddress: string) => ({ remoteAddress });
    // Four and five make nine for the account, one short of the e-mail rule's ten, so the right
    // password goes through without a wait.
    for (let i = 0; i < 4; i++) await signIn("asha@example.com", "guess", from("10.0.0.1"));
    for (let i = 0; i < 5; i++) await signIn("asha@example.com", "guess", from(`10.0.1.${i}`));
    expect((await signIn("asha@example.com", "secret12", from("10.0.0.1"))).statusCode).toBe(200);
    // Its own four are forgiven: four more go free from there...
    for (let i = 0; i < 4; i++)
      expect(failure(await signIn("asha@example.com", "guess", from("10.0.0.1")))).toBe(
        "auth/wrong-password",
      );
    // ...while the five from elsewhere still count for the account: ten now, and the next must wait.
    expect(failure(await signIn("asha@example.com", "guess", from("10.0.2.1")))).toBe("auth/wrong-password");
    expect(failure(await signIn("asha@example.com", "guess", from("10.0.2.2")))).toBe(
      "auth/too-many-requests",
    );
  });

  it("counts nothing once the window has passed", async () => {
    for (let i = 0; i < 20; i++)
      await signIn("asha@example.com", "guess", { remoteAddress: `10.0.0.${i + 1}` });
    // The extra millisecond puts the failures before the window rather than on its edge, since the
    // store counts those recorded at or after `since`.
    shop.clock.now += THROTTLE.windowMs + 1;
    expect((await signIn("asha@example.com", "secret12", { remoteAddress: "10.0.1.1" })).statusCode).toBe(
      200,
    );
  });
});

describe("wrong reset link tokens", () => {
  it("are throttled per address like failed sign-ins, and a right one goes through after the wait", async () => {
    // A token names no e-mail, so the address's 500 free failures are the limit that applies. The
    // wrong tokens all differ, and still add up.
    for (let i = 0; i < THROTTLE.client.free; i++) {
      const response = await shop.post(
        "/api/accounts/reset/check",
        { token: `wrong-${i}` },
        { remoteAddress: "10.7.0.1" },
      );
      expect(refusal(response).code).toBe("auth/invalid-reset-link");
    }
    // Sent to the other reset endpoint, which shows that checking a link and using one draw on the
    // same count.
    const next = await shop.post(
      "/api/accounts/reset",
      { token: "x".repeat(43), newPassword: "new secret 1" },
      {
        remoteAddress: "10.7.0.1",
      },
    );
    expect(refusal(next)).toMatchObject({ status: 429, code: "auth/too-many-requests" });
    expect(Number(next.headers["retry-after"])).toBeGreaterThan(0);
    // From another address the token is looked up and found invalid, so the refusal above belonged
    // to the address and not to reset links as a whole.
    const elsewhere = await shop.post(
      "/api/accounts/reset/check",
      { token: "y".repeat(43) },
      { remoteAddress: "10.7.0.2" },
    );
    expect(refusal(elsewhere).code).toBe("auth/invalid-reset-link");
  });
});

describe("messages", () => {
  // A language without a `q` weighs 1, so "es" goes before "de;q=0.5" although it is listed later.
  it.each([
    ["fr-CA,fr;q=0.9,en;q=0.8", "E-mail ou mot de passe incorrect."],
    ["de;q=0.5, es", "Correo electrónico o contraseña incorrectos."],
    ["ja, en;q=0.5", "Wrong e-mail or password."],
    [undefined, "Wrong e-mail or password."],
  ])("follow Accept-Language %j", async (language, start) => {
    const response = await signIn("nobody@example.com", "secret12", {
      headers: language ? { "accept-language": language } : {},
    });
    const body = refusal(response);
    // The code stays the same in every language; only the message changes.
    expect(body.code).toBe("auth/wrong-password");
    expect(body.message.startsWith(start)).toBe(true);
  });
});
