import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountsServer, refusal, startAccountsServer } from "../testing/account-server.ts";
import { FAILURE_WINDOW_MS } from "./service.ts";

let shop: AccountsServer;

beforeEach(async () => {
  shop = await startAccountsServer();
});

afterEach(async () => {
  await shop.close();
});

const signUp: AccountsServer["signUp"] = (...args) => shop.signUp(...args);
const signIn: AccountsServer["signIn"] = (...args) => shop.signIn(...args);

describe("the sign-in throttle", () => {
  const failures = async (count: number, email: string, addressOf: (i: number) => string) => {
    for (let i = 0; i < count; i++) {
      const response = await signIn(email, "wrong-password", { remoteAddress: addressOf(i) });
      expect(refusal(response)).toMatchObject({ code: "auth/wrong-password" });
    }
  };

  beforeEach(async () => {
    await signUp("asha@example.com", "secret12");
  });

  it.each([
    ["an account's e-mail", "asha@example.com"],
    ["an e-mail with no account", "nobody@example.com"],
  ])("after 10 failures for %s, refuses the 11th attempt", async (_, email) => {
    await failures(10, email, (i) => `10.0.0.${i + 1}`);
    const eleventh = await signIn(email, "wrong-password", { remoteAddress: "10.0.1.1" });
    expect(refusal(eleventh)).toMatchObject({ status: 429, code: "auth/too-many-requests" });
  });

  it("refuses the right password too, until the window has passed", async () => {
    await failures(10, "ASHA@example.com", (i) => `10.0.0.${i + 1}`);
    const right = await signIn("asha@example.com", "secret12", { remoteAddress: "10.0.1.1" });
    expect(refusal(right)).toMatchObject({ status: 429, code: "auth/too-many-requests" });
    expect(right.cookies).toEqual([]);
    shop.clock.now += FAILURE_WINDOW_MS + 1;
    expect((await signIn("asha@example.com", "secret12", { remoteAddress: "10.0.1.1" })).statusCode).toBe(
      200,
    );
  });

  it("counts failures per client across e-mails", async () => {
    await failures(10, "nobody@example.com", () => "10.0.0.1");
    const sameClient = await signIn("asha@example.com", "secret12", { remoteAddress: "10.0.0.1" });
    expect(refusal(sameClient)).toMatchObject({ status: 429, code: "auth/too-many-requests" });
    expect((await signIn("asha@example.com", "secret12", { remoteAddress: "10.0.0.2" })).statusCode).toBe(
      200,
    );
  });

  it("forgets an e-mail's failures at its successful sign-in", async () => {
    await failures(9, "asha@example.com", (i) => `10.0.0.${i + 1}`);
    expect((await signIn("asha@example.com", "secret12", { remoteAddress: "10.0.1.1" })).statusCode).toBe(
      200,
    );
    await failures(10, "asha@example.com", (i) => `10.0.2.${i + 1}`);
    const eleventh = await signIn("asha@example.com", "wrong-password", { remoteAddress: "10.0.3.1" });
    expect(refusal(eleventh)).toMatchObject({ code: "auth/too-many-requests" });
  });
});

describe("messages", () => {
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
    expect(body.code).toBe("auth/wrong-password");
    expect(body.message.startsWith(start)).toBe(true);
  });
});
