// Changing a password while signed in, and setting one with a reset link, over the account routes.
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
import { messageFor, wrongCurrentPasswordMessage } from "./messages.ts";
import { SESSION_COOKIE } from "./plugin.ts";
import { RESET_LINK_LIFETIME_MS } from "./service.ts";
import { THROTTLE } from "./throttle.ts";

let shop: AccountsServer;
/**
 * Collects the ids handed to onSessionEnded. They are compared with the SHA-256 of the session
 * tokens, so a session's id is the hash of its token and not the token itself.
 */
let ended: string[];

beforeEach(async () => {
  shop = await startAccountsServer();
  ended = [];
  // Registered before any test signs anybody in, so no ended session can slip past the list.
  shop.app.accounts.onSessionEnded((sessionId) => ended.push(sessionId));
});

afterEach(async () => {
  await shop.close();
});

/**
 * Worked out here from the raw token, so the tests can tell which session ended and what a stored
 * reset link must look like without asking the server.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** Signs up and then in twice more, as on three devices; answers the three session tokens. */
async function threeDevices(email: string): Promise<[string, string, string]> {
  // The two later sign-ins send no cookie. A sign-in that carries a session cookie ends that
  // session, so passing the earlier token along would leave one live session instead of three.
  const first = sessionToken(await shop.signUp(email));
  const second = sessionToken(await shop.signIn(email));
  const third = sessionToken(await shop.signIn(email));
  return [first, second, third];
}

/**
 * Without a token no cookie goes out, which is how a caller who is not signed in is played. The
 * language matters only to tests that read the message.
 */
const change = (token: string | undefined, oldPassword: string, newPassword: string, language?: string) =>
  shop.post(
    ROUTES.changePassword,
    { oldPassword, newPassword },
    {
      ...(token ? { cookie: token } : {}),
      ...(language ? { headers: { "accept-language": language } } : {}),
    },
  );

const reset = (token: string, newPassword: string, cookie?: string) =>
  shop.post(ROUTES.resetPassword, { token, newPassword }, cookie ? { cookie } : {});

/**
 * Needs a session that is still live and throws otherwise, so ask for the uid before a password
 * reset ends the account's sessions.
 */
const uidOf = async (token: string) => {
  const { account } = await shop.me(token);
  if (!account) throw new Error("not signed in");
  return account.uid;
};

describe("changing the password", () => {
  it("lets the new password in and not the old, keeps this session and ends every other", async () => {
    const [mine, phone, laptop] = await threeDevices("asha@example.com");
    const other = sessionToken(await shop.signUp("ben@example.com"));
    const response = await change(mine, "secret12", "new secret 34");
    expect(response.statusCode).toBe(200);
    expect(response.json<AccountResponse>().account?.email).toBe("asha@example.com");
    expect((await shop.me(mine)).account?.email).toBe("asha@example.com");
    expect((await shop.me(phone)).account).toBeNull();
    expect((await shop.me(laptop)).account).toBeNull();
    expect((await shop.me(other)).account?.email).toBe("ben@example.com");
    // Both lists are sorted because the order in which sessions end is not promised. The exact
    // match also proves that neither the caller's own session nor ben's was reported as ended.
    expect(ended.sort()).toEqual([sha256(phone), sha256(laptop)].sort());
    expect(refusal(await shop.signIn("asha@example.com", "secret12")).code).toBe(AUTH_CODES.wrongPassword);
    expect((await shop.signIn("Asha@example.com", "new secret 34")).statusCode).toBe(200);
  });

  it("refuses a wrong old password, saying which, in the caller's language, and changes nothing", async () => {
    const [mine, phone] = await threeDevices("asha@example.com");
    const response = await change(mine, "secret13", "new secret 34", "fr");
    // The code is the same as for a failed sign-in, but the text comes from
    // wrongCurrentPasswordMessage instead of messageFor, so the two must be told apart where the
    // refusal is made.
    expect(refusal(response)).toEqual({
      status: 401,
      code: AUTH_CODES.wrongPassword,
      message: wrongCurrentPasswordMessage("fr"),
    });
    // The customer is signed in, on the profile: nothing asks them to sign in again.
    for (const language of ["en", "fr", "es", "de", "hi"])
      expect(wrongCurrentPasswordMessage(language)).not.toMatch(/login|e-mail/i);
    // The other device is still signed in, so sessions are ended only after the old password has
    // proved right.
    expect((await shop.me(phone)).account).not.toBeNull();
    expect((await shop.signIn("asha@example.com", "secret12")).statusCode).toBe(200);
  });

  it("counts wrong old passwords as failed sign-ins, so that guessing it meets the same waits", async () => {
    const [mine] = await threeDevices("asha@example.com");
    // Uses up the free failures of the throttle's pair limit. Each of these guesses is still
    // answered as a wrong password; the wait starts with the attempt after them.
    for (let i = 0; i < THROTTLE.pair.free; i++)
      expect(refusal(await change(mine, `guess ${i} ok`, "new secret 34")).code).toBe(
        AUTH_CODES.wrongPassword,
      );
    // This is the right password, so the refusal can come only from the wait. If it were let
    // through, a guesser could tell a hit from a miss during the wait.
    const early = await change(mine, "secret12", "new secret 34");
    expect(refusal(early).code).toBe(AUTH_CODES.tooManyRequests);
    // Signing in shares the count with the password change, so moving from one route to the other
    // gains no extra guesses.
    expect(refusal(await shop.signIn("asha@example.com", "secret12")).code).toBe(AUTH_CODES.tooManyRequests);
    // Retry-After is in seconds and the clock in milliseconds, hence the factor of 1000. Moving
    // the clock by exactly that much must be enough to be let in again.
    shop.clock.now += Number(early.headers["retry-after"]) * 1000;
    expect((await change(mine, "secret12", "new secret 34")).statusCode).toBe(200);
  });

  it("ends every reset link of the account", async () => {
    const [mine] = await threeDevices("asha@example.com");
    const uid = (await shop.me(mine)).account?.uid as string;
    const { token } = await shop.app.accounts.createPasswordReset(uid);
    expect((await change(mine, "secret12", "new secret 34")).statusCode).toBe(200);
    // The local name hides the reset helper inside this test, so the request is written out. The
    // new password is a strong one, which leaves the dead link as the reason for the refusal.
    const reset = await shop.post(ROUTES.resetPassword, { token, newPassword: "third secret 56" });
    expect(refusal(reset).code).toBe(AUTH_CODES.invalidResetLink);
    expect((await shop.signIn("asha@example.com", "new secret 34")).statusCode).toBe(200);
  });

  // Each case breaks one rule: "short12" has 7 characters, while the blanks and the address are
  // long enough and fail for what they are. The address is in capitals to show that letter case
  // does not get it past the check.
  it.each([
    ["too short", "short12"],
    ["only blanks", "          "],
    ["the e-mail", "ASHA@example.com"],
  ])("refuses a new password that is %s, and keeps the old one", async (_, weak) => {
    const [mine, phone] = await threeDevices("asha@example.com");
    expect(refusal(await change(mine, "secret12", weak))).toMatchObject({
      status: 400,
      code: AUTH_CODES.weakPassword,
    });
    expect((await shop.me(phone)).account).not.toBeNull();
    expect((await shop.signIn("asha@example.com", "secret12")).statusCode).toBe(200);
  });

  it("is refused without a session, and with one that has ended", async () => {
    const [mine] = await threeDevices("asha@example.com");
    expect(refusal(await change(undefined, "secret12", "new secret 34")).code).toBe("unauthenticated");
    await shop.post(ROUTES.signOut, {}, { cookie: mine });
    expect(refusal(await change(mine, "secret12", "new secret 34")).code).toBe("unauthenticated");
    expect((await shop.signIn("asha@example.com", "secret12")).statusCode).toBe(200);
  });

  it("takes only the two passwords, as texts", async () => {
    const [mine] = await threeDevices("asha@example.com");
    // A missing field, a wrong type and a field too many. The number has 11 digits and would pass
    // as a password if it were turned into text, so its refusal shows that nothing is converted.
    for (const body of [
      { oldPassword: "secret12" },
      { oldPassword: "secret12", newPassword: 12345678901 },
      { oldPassword: "secret12", newPassword: "new secret 34", email: "ben@example.com" },
    ])
      expect((await shop.post(ROUTES.changePassword, body, { cookie: mine })).statusCode).toBe(400);
    expect((await shop.signIn("asha@example.com", "secret12")).statusCode).toBe(200);
  });
});

describe("a reset link", () => {
  // Makes the link while three sessions are live, and hands those back so that a test can see
  // whether using the link ended them.
  async function linkFor(email: string): Promise<{ token: string; sessions: [string, string, string] }> {
    const sessions = await threeDevices(email);
    const { token } = await shop.app.accounts.createPasswordReset(await uidOf(sessions[0]));
    return { token, sessions };
  }

  it("sets the new password once and ends every session of the account", async () => {
    const { token, sessions } = await linkFor("asha@example.com");
    const other = sessionToken(await shop.signUp("ben@example.com"));
    const response = await reset(token, "new secret 34");
    expect(response.statusCode).toBe(200);
    for (const session of sessions) expect((await shop.me(session)).account).toBeNull();
    // Unlike a password change, a reset spares no session: all three of the account's are
    // reported, and ben's is not.
    expect(ended.sort()).toEqual(sessions.map(sha256).sort());
    expect((await shop.me(other)).account?.email).toBe("ben@example.com");
    expect(refusal(await shop.signIn("asha@example.com", "secret12")).code).toBe(AUTH_CODES.wrongPassword);
    expect((await shop.signIn("asha@example.com", "new secret 34")).statusCode).toBe(200);

    // The second try brings another strong password, so what refuses it is that the link was used.
    // The sign-in below shows that the first new password still stands.
    expect(refusal(await reset(token, "third secret 56"))).toEqual({
      status: 400,
      code: AUTH_CODES.invalidResetLink,
      message: messageFor(AUTH_CODES.invalidResetLink),
    });
    expect((await shop.signIn("asha@example.com", "new secret 34")).statusCode).toBe(200);
  });

  it("clears the session cookie of the page that used it when that page was signed in to the account", async () => {
    const { token, sessions } = await linkFor("asha@example.com");
    // The page sends a session that the reset itself ends. The answer therefore names no account
    // and empties the cookie, so the browser does not go on sending a dead token.
    const response = await reset(token, "new secret 34", sessions[0]);
    expect(response.json<AccountResponse>().account).toBeNull();
    expect(response.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe("");
  });

  it("lasts an hour by the service's clock", async () => {
    const early = await linkFor("asha@example.com");
    const late = await linkFor("ben@example.com");
    // Both links were made at the same clock time. One millisecond before the lifetime is over the
    // first still works; at exactly the lifetime the second is refused, so the end itself is
    // already too late. Two accounts are needed because a link works once.
    shop.clock.now += RESET_LINK_LIFETIME_MS - 1;
    expect((await reset(early.token, "new secret 34")).statusCode).toBe(200);
    shop.clock.now += 1;
    expect(refusal(await reset(late.token, "new secret 34")).code).toBe(AUTH_CODES.invalidResetLink);
    expect((await shop.me(late.sessions[0])).account).not.toBeNull();
    expect((await shop.signIn("ben@example.com", "secret12")).statusCode).toBe(200);
  });

  // The first token has the right length and alphabet but belongs to no link, the others have the
  // wrong length. All get the same code, and the old password goes on working.
  it.each([
    ["a token never handed out", "A".repeat(43)],
    ["a token cut short", "A".repeat(42)],
    ["an empty token", ""],
  ])("refuses %s", async (_, token) => {
    await linkFor("asha@example.com");
    expect(refusal(await reset(token, "new secret 34")).code).toBe(AUTH_CODES.invalidResetLink);
    expect((await shop.signIn("asha@example.com", "secret12")).statusCode).toBe(200);
  });

  it("refuses a weak new password and stays usable", async () => {
    const { token } = await linkFor("asha@example.com");
    // The weak password must be refused before the link is marked as used, or the customer would
    // need a new link after one poor choice.
    expect(refusal(await reset(token, "asha@EXAMPLE.com")).code).toBe(AUTH_CODES.weakPassword);
    expect((await reset(token, "new secret 34")).statusCode).toBe(200);
  });

  it("is stored only as its SHA-256 hash, with its account and expiry", async () => {
    const { token, sessions } = await linkFor("asha@example.com");
    const rows = shop.db.prepare("SELECT * FROM password_resets").all();
    // The whole row is compared, so a new column in this table fails here until someone has
    // decided that it may be stored. The expiry is the service's clock plus the lifetime, in
    // milliseconds.
    expect(rows).toEqual([
      {
        token_hash: sha256(token),
        uid: await uidOf(sessions[0]),
        expires_at: shop.clock.now + RESET_LINK_LIFETIME_MS,
        used: 0,
      },
    ]);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});
