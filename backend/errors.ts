// Every refusal the backend gives, in one place. Each is a ShopError with a code, a status and a
// message safe to show; the handler in http/errors.ts sends { code, message }, and anything that is not
// a ShopError is logged and answered with a bare 500. Tests check codes, never wording.
import { AUTH_CODES, type AuthCode, ERROR_CODES } from "../contract/protocol.ts";

export { AUTH_CODES, type AuthCode };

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

export const BadRequest = kind(ERROR_CODES.invalidArgument, 400);
export const Unauthenticated = kind(ERROR_CODES.unauthenticated, 401, "Please login first!");
export const PermissionDenied = kind(ERROR_CODES.permissionDenied, 403, "You have no permission to do this.");
export const ForeignOrigin = kind(
  ERROR_CODES.foreignOrigin,
  403,
  "This request did not come from the shop's own page.",
);
export const NotFound = kind(ERROR_CODES.notFound, 404);
export const PreconditionFailed = kind(
  ERROR_CODES.changedSinceRead,
  409,
  "The document changed since it was read; read it again and retry.",
);
export const TooLarge = kind(ERROR_CODES.tooLarge, 413);
/** The database is out of reach for now; the answer says when to try again (Retry-After). */
export const Unavailable = kind(
  ERROR_CODES.unavailable,
  503,
  "The shop cannot reach its data just now. Please try again in a moment.",
);
export const UnsupportedMedia = kind(ERROR_CODES.unsupportedMedia, 415);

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
  /** `retryAfterSeconds`: how long to wait before trying again, for a refusal that asks for a wait. */
  constructor(
    code: AuthCode,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(code, AUTH_STATUS[code], message);
    this.name = "AuthRefusal";
  }
}
