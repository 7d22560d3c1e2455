// Every refusal the backend gives, in one place. Each is a ShopError with a code, a status and a
// message safe to show; the handler in http/errors.ts sends { code, message }, and anything that is not
// a ShopError is logged and answered with a bare 500. Tests check codes, never wording.
import { ERROR_CODES } from "../contract/protocol.ts";

export class ShopError extends Error {
  constructor(
    readonly code: string,
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "ShopError";
  }
}

/** A kind of refusal: `new Kind(message?)` makes one, `instanceof Kind` tells it. */
function kind(code: string, statusCode: number, defaultMessage = "") {
  return class extends ShopError {
    constructor(message = defaultMessage) {
      super(code, statusCode, message);
    }
  };
}

export const BadRequest = kind("invalid-argument", 400);
export const Unauthenticated = kind("unauthenticated", 401, "Please login first!");
export const PermissionDenied = kind("permission-denied", 403, "You have no permission to do this.");
export const ForeignOrigin = kind(
  "foreign-origin",
  403,
  "This request did not come from the shop's own page.",
);
export const NotFound = kind("not-found", 404);
export const PreconditionFailed = kind(
  ERROR_CODES.changedSinceRead,
  409,
  "The document changed since it was read; read it again and retry.",
);
export const TooLarge = kind("too-large", 413);
/** The database is out of reach for now; the answer says when to try again (Retry-After). */
export const Unavailable = kind(
  "unavailable",
  503,
  "The shop cannot reach its data just now. Please try again in a moment.",
);
export const UnsupportedMedia = kind("unsupported-media", 415);

/** The account service's refusals. Their messages are chosen per request language (accounts/messages.ts). */
export const AUTH_CODES = {
  invalidEmail: "auth/invalid-email",
  emailInUse: "auth/email-already-in-use",
  weakPassword: "auth/weak-password",
  missingPassword: "auth/missing-password",
  wrongPassword: "auth/wrong-password",
  tooManyRequests: "auth/too-many-requests",
  invalidResetLink: "auth/invalid-reset-link",
} as const;
export type AuthCode = (typeof AUTH_CODES)[keyof typeof AUTH_CODES];

const AUTH_STATUS: Record<AuthCode, number> = {
  "auth/invalid-email": 400,
  "auth/email-already-in-use": 409,
  "auth/weak-password": 400,
  "auth/missing-password": 400,
  "auth/wrong-password": 401,
  "auth/too-many-requests": 429,
  "auth/invalid-reset-link": 400,
};

/** An account refusal: its code is the service's code, its message already in the caller's language. */
export class AuthRefusal extends ShopError {
  declare readonly code: AuthCode;
  constructor(code: AuthCode, message: string) {
    super(code, AUTH_STATUS[code], message);
    this.name = "AuthRefusal";
  }
}
