// The account routes on a real Fastify server over a database in a temporary folder, for tests, with a
// clock the test moves and calls sent the way the shop's page sends them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from "fastify";
import { type AccountResponse, type ErrorBody, ROUTES } from "../../contract/protocol.ts";
import { DEVICE_COOKIE } from "../accounts/devices.ts";
import accounts, { SESSION_COOKIE } from "../accounts/plugin.ts";
import { SqliteAccountStore } from "../accounts/sqlite.ts";
import errors from "../http/errors.ts";
import origin from "../http/origin.ts";

export interface Call {
  /** A session token to send as the session cookie. */
  cookie?: string;
  /** A device cookie's value, as a phone that signed in before sends it. */
  device?: string;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export interface AccountsServer {
  app: FastifyInstance;
  db: Database.Database;
  clock: { now: number };
  post(url: string, payload: unknown, call?: Call): Promise<LightMyRequestResponse>;
  signUp(email: string, password?: string, call?: Call): Promise<LightMyRequestResponse>;
  signIn(email: string, password?: string, call?: Call): Promise<LightMyRequestResponse>;
  /** The current account as the session token identifies it. */
  me(token: string | undefined): Promise<AccountResponse>;
  close(): Promise<void>;
}

/** The page's own origin, as every state-changing call needs it. */
export const PAGE = { origin: "http://localhost", host: "localhost" };

let phones = 0;

export async function startAccountsServer(): Promise<AccountsServer> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tarqel-"));
  const db = new Database(path.join(folder, "shop.db"));
  const clock = { now: Date.parse("2024-05-01T10:00:00Z") };
  // Behind a proxy, so that a test can say the page came over https.
  const app = Fastify({ trustProxy: true });
  await app.register(errors);
  await app.register(origin);
  await app.register(accounts, { store: new SqliteAccountStore(db), now: () => clock.now });
  await app.ready();

  const cookieOf = (token: string | undefined, device?: string) => {
    const cookies = [
      ...(token ? [`${SESSION_COOKIE}=${token}`] : []),
      ...(device ? [`${DEVICE_COOKIE}=${device}`] : []),
    ];
    return cookies.length > 0 ? { cookie: cookies.join("; ") } : {};
  };
  const post = (url: string, payload: unknown, call: Call = {}) =>
    app.inject({
      method: "POST",
      url,
      payload: payload as object,
      headers: { ...PAGE, ...cookieOf(call.cookie, call.device), ...call.headers },
      // A sign-up comes from a phone of its own unless the test names one: tests make many accounts.
      ...(call.remoteAddress
        ? { remoteAddress: call.remoteAddress }
        : url === ROUTES.signUp
          ? { remoteAddress: `10.250.${(++phones >> 8) & 255}.${phones & 255}` }
          : {}),
    });
  return {
    app,
    db,
    clock,
    post,
    signUp: (email, password = "secret12", call) => post(ROUTES.signUp, { email, password }, call),
    signIn: (email, password = "secret12", call) => post(ROUTES.signIn, { email, password }, call),
    async me(token) {
      const response = await app.inject({
        method: "GET",
        url: ROUTES.currentAccount,
        headers: cookieOf(token),
      });
      if (response.statusCode !== 200)
        throw new Error(`me answered ${response.statusCode}: ${response.body}`);
      return response.json<AccountResponse>();
    },
    async close() {
      await app.close();
      db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The session token a response set in its cookie. */
export function sessionToken(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((entry) => entry.name === SESSION_COOKIE);
  if (!cookie?.value) throw new Error(`no session cookie in ${JSON.stringify(response.headers)}`);
  return cookie.value;
}

/** The device cookie a sign-in handed out, which marks the phone as one the account signed in on. */
export function deviceCookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((entry) => entry.name === DEVICE_COOKIE);
  if (!cookie?.value) throw new Error(`no device cookie in ${JSON.stringify(response.headers)}`);
  return cookie.value;
}

/** A refusal's status with its body. */
export function refusal(response: LightMyRequestResponse): ErrorBody & { status: number } {
  return { status: response.statusCode, ...response.json<ErrorBody>() };
}
