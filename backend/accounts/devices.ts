// The phones a customer has signed in on, told by a cookie the shop signs: a sign-in from one of them
// is not held back by failures elsewhere (see throttle.ts), so that nobody can keep a customer out by
// guessing at their account. The cookie names a random device and carries a MAC made with the
// account's password hash, which only the shop holds: it cannot be forged, it fits one account, and a
// new password makes every earlier one worthless.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { emailKey, type StoredAccount } from "./store.ts";

export const DEVICE_COOKIE = "tarqel_device";
/** How long a phone stays known after its last sign-in. */
export const DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

const ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;
const COOKIE_SHAPE = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function mac(account: StoredAccount, id: string): string {
  return createHmac("sha256", account.passwordHash)
    .update(`device\n${id}\n${emailKey(account.email)}`)
    .digest("base64url");
}

/** The device a cookie names, when it was signed for this account; null otherwise. */
export function knownDevice(cookie: string | undefined, account: StoredAccount | null): string | null {
  const parts = cookie === undefined || account === null ? null : COOKIE_SHAPE.exec(cookie);
  if (!parts || !account) return null;
  const [, id, given] = parts as unknown as [string, string, string];
  const expected = Buffer.from(mac(account, id));
  return timingSafeEqual(expected, Buffer.from(given)) ? id : null;
}

/** The cookie value that marks this device (a new one when `id` is null) as one the account signed in on. */
export function deviceCookie(account: StoredAccount, id: string | null): string {
  const device = id !== null && ID_SHAPE.test(id) ? id : randomBytes(16).toString("base64url");
  return `${device}.${mac(account, device)}`;
}
