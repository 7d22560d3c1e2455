// The account routes and the session cookie: every request learns here which account, if any, sent it.

import cookie from "@fastify/cookie";
import rateLimit from "@fastify/rate-limit";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import {
  type Account,
  type AccountResponse,
  type Credentials,
  type PasswordChange,
  type PasswordReset,
  ROUTES,
} from "../../contract/protocol.ts";
import { AUTH_CODES, AuthRefusal, BadRequest, Unauthenticated } from "../errors.ts";
import { logFailure } from "../http/logging.ts";
import { DEVICE_COOKIE, DEVICE_LIFETIME_MS } from "./devices.ts";
import { messageFor } from "./messages.ts";
import { AccountService, type NewSession, SESSION_LIFETIME_MS } from "./service.ts";
import type { AccountStore } from "./store.ts";

declare module "fastify" {
  interface FastifyInstance {
    accounts: AccountService;
  }
  interface FastifyRequest {
    /** The signed-in account that sent the request, or null. */
    account: Account | null;
    /** The session the request came with, while it is valid. */
    sessionId: string | null;
  }
}

export interface AccountsOptions {
  store: AccountStore;
  /** The service's clock, for tests; the real time otherwise. */
  now?: () => number;
  /** Sign-ups one client address, and every client together, may make in a time; SIGN_UPS unless given. */
  signUps?: SignUpLimits;
}

export interface SignUpLimits {
  /** Of one client address. */
  max: number;
  /** Of every client together, in this process. */
  shopMax: number;
  windowMs: number;
}

/**
 * Sign-ups per client address (`request.ip`, which follows TRUST_PROXY) and for the whole shop,
 * counted in this process: a carrier puts tens of customers behind one address, who may all sign up
 * on the day the shop opens, while one client cannot fill the shop with accounts, nor a thousand keep
 * its password hashing busy (SIGN_UPS_PER_CLIENT and SIGN_UPS set how many in ten minutes).
 * Sign-in failures, which must hold across processes, are counted in the store instead.
 */
export const SIGN_UPS: SignUpLimits = { max: 30, shopMax: 600, windowMs: 10 * 60 * 1000 };

export const SESSION_COOKIE = "tarqel_session";
const SWEEP_INTERVAL_MS = 60 * 1000;

const credentialsSchema = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  // The server's validator strips unknown fields under additionalProperties; this refuses them instead.
  propertyNames: { enum: ["email", "password"] },
  properties: {
    email: { type: "string", maxLength: 1024 },
    password: { type: "string", maxLength: 1024 },
  },
} as const;

/** A body of exactly these text fields, each at most 1024 characters. */
function textFields(...names: string[]) {
  return {
    type: "object",
    required: names,
    additionalProperties: false,
    propertyNames: { enum: names },
    properties: Object.fromEntries(names.map((name) => [name, { type: "string", maxLength: 1024 }])),
  } as const;
}

// The server's validator would turn 123 into "123" and null into ""; credentials must arrive as text.
async function credentialsAreText(request: FastifyRequest): Promise<void> {
  const body = request.body;
  if (typeof body !== "object" || body === null) return;
  for (const value of Object.values(body)) {
    if (typeof value !== "string") throw new BadRequest("The e-mail and the passwords must be texts.");
  }
}

export default fp<AccountsOptions>(
  async (app, options) => {
    if (!app.hasRequestDecorator("cookies")) await app.register(cookie);
    if (!app.hasDecorator("rateLimit")) await app.register(rateLimit, { global: false });
    const service = new AccountService(options.store, options.now ? { now: options.now } : {});
    app.decorate("accounts", service);
    app.decorateRequest("account", null);
    app.decorateRequest("sessionId", null);

    app.addHook("onRequest", async (request) => {
      const token = request.cookies[SESSION_COOKIE];
      if (!token) return;
      const identified = await service.identify(token);
      if (!identified) return;
      request.account = identified.account;
      request.sessionId = identified.sessionId;
    });

    // Expired sessions end even when nobody presents them, so their open live queries close too.
    const sweeper = setInterval(() => {
      service.sweep().catch((error: unknown) => logFailure(app.log, error, "account sweep failed"));
    }, SWEEP_INTERVAL_MS);
    sweeper.unref();
    const stopFollowing = await service.followOtherProcesses();
    app.addHook("onClose", async () => {
      clearInterval(sweeper);
      stopFollowing();
    });

    const withCredentials = { schema: { body: credentialsSchema }, preValidation: credentialsAreText };

    const signUps = options.signUps ?? SIGN_UPS;
    const tooMany = {
      timeWindow: signUps.windowMs,
      errorResponseBuilder: (request: FastifyRequest) =>
        new AuthRefusal(
          AUTH_CODES.tooManyRequests,
          messageFor(AUTH_CODES.tooManyRequests, request.headers["accept-language"]),
        ),
    };
    const perClient = { rateLimit: { ...tooMany, max: signUps.max } };
    // The rate-limit plugin applies one limit to a request, so the shop's own budget is counted here.
    const shopBudget = new WindowBudget(signUps.shopMax, signUps.windowMs);
    const forTheShop = async (request: FastifyRequest) => {
      if (!shopBudget.take(Date.now())) throw tooMany.errorResponseBuilder(request);
    };

    app.post<{ Body: Credentials }>(
      ROUTES.signUp,
      { ...withCredentials, config: perClient, preHandler: forTheShop },
      async (request, reply) => {
        const { email, password } = request.body;
        const session = await service.signUp(email, password, request.headers["accept-language"]);
        return signedIn(request, reply, session);
      },
    );

    app.post<{ Body: Credentials }>(ROUTES.signIn, withCredentials, async (request, reply) => {
      const { email, password } = request.body;
      const session = await service.signIn(
        email,
        password,
        request.ip,
        request.headers["accept-language"],
        request.cookies[DEVICE_COOKIE],
      );
      const answer = await signedIn(request, reply, session);
      keepDevice(request, reply, session.device);
      return answer;
    });

    app.post(ROUTES.signOut, async (request, reply): Promise<AccountResponse> => {
      const token = request.cookies[SESSION_COOKIE];
      if (token) await service.signOut(token);
      clearSessionCookie(request, reply);
      return { account: null };
    });

    app.post<{ Body: PasswordChange }>(
      ROUTES.changePassword,
      { schema: { body: textFields("oldPassword", "newPassword") }, preValidation: credentialsAreText },
      async (request, reply): Promise<AccountResponse> => {
        const { account, sessionId } = request;
        if (!account || !sessionId) throw new Unauthenticated();
        const { oldPassword, newPassword } = request.body;
        const { device } = await service.changePassword(
          { account, sessionId },
          oldPassword,
          newPassword,
          request.ip,
          request.headers["accept-language"],
          request.cookies[DEVICE_COOKIE],
        );
        keepDevice(request, reply, device);
        reply.header("cache-control", "no-store");
        return { account };
      },
    );

    app.post<{ Body: PasswordReset }>(
      ROUTES.resetPassword,
      { schema: { body: textFields("token", "newPassword") }, preValidation: credentialsAreText },
      async (request, reply): Promise<AccountResponse> => {
        const { token, newPassword } = request.body;
        const uid = await service.resetPassword(
          token,
          newPassword,
          request.ip,
          request.headers["accept-language"],
        );
        reply.header("cache-control", "no-store");
        // Every session of the account has ended, this page's own too if it held one.
        if (request.account?.uid !== uid) return { account: request.account };
        clearSessionCookie(request, reply);
        return { account: null };
      },
    );

    app.post<{ Body: { token: string } }>(
      ROUTES.checkResetLink,
      { schema: { body: textFields("token") }, preValidation: credentialsAreText },
      async (request, reply) => {
        await service.checkResetLink(request.body.token, request.ip, request.headers["accept-language"]);
        reply.header("cache-control", "no-store");
        return { usable: true };
      },
    );

    app.get(ROUTES.currentAccount, async (request, reply): Promise<AccountResponse> => {
      reply.header("cache-control", "no-store");
      if (!request.account && request.cookies[SESSION_COOKIE]) clearSessionCookie(request, reply);
      return { account: request.account };
    });

    async function signedIn(
      request: FastifyRequest,
      reply: FastifyReply,
      session: NewSession,
    ): Promise<AccountResponse> {
      // The session this page held before is replaced, not left running beside the new one.
      const previous = request.cookies[SESSION_COOKIE];
      if (previous) await service.signOut(previous);
      reply.header("cache-control", "no-store");
      reply.setCookie(SESSION_COOKIE, session.token, {
        ...cookieAttributes(request),
        maxAge: Math.floor(SESSION_LIFETIME_MS / 1000),
      });
      return { account: session.account };
    }
  },
  { name: "accounts", fastify: "5.x" },
);

function cookieAttributes(request: FastifyRequest) {
  return { httpOnly: true, sameSite: "strict", path: "/", secure: request.protocol === "https" } as const;
}

/** So many takes in each window of time, counted in this process. */
class WindowBudget {
  private windowStart = 0;
  private taken = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  take(now: number): boolean {
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.taken = 0;
    }
    if (this.taken >= this.max) return false;
    this.taken++;
    return true;
  }
}

/** Marks the phone as one the account signed in on, for a year from now (see devices.ts). */
function keepDevice(request: FastifyRequest, reply: FastifyReply, device: string): void {
  reply.setCookie(DEVICE_COOKIE, device, {
    ...cookieAttributes(request),
    maxAge: Math.floor(DEVICE_LIFETIME_MS / 1000),
  });
}

function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header("cache-control", "no-store");
  reply.clearCookie(SESSION_COOKIE, cookieAttributes(request));
}
