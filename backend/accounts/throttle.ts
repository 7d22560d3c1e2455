// How long a sign-in must wait after failures: growing delays, never a lockout. Guessing one account's
// password is slow from one address and from a thousand, while its customer on a phone that signed in
// before gets in with the right password, and a crowd of customers behind one carrier address (carrier
// NAT puts tens of phones behind one) barely notices its neighbours' typos.
import type { Failures, FailuresSeen } from "./store.ts";

/** One rule: so many failures go free, then each further one doubles the wait, up to a cap. */
interface Delay {
  free: number;
  capMs: number;
}

export const THROTTLE = {
  /** Failures older than this no longer count: a day, so that a guesser cannot start afresh each hour. */
  windowMs: 24 * 60 * 60 * 1000,
  /** One account from one address or device: a customer mistyping, or a guesser in one place. */
  pair: { free: 5, capMs: 60 * 1000 },
  /** One account from every address but its customer's known devices: guessing spread wide. */
  email: { free: 10, capMs: 15 * 60 * 1000 },
  /** One address, over every account: tens of customers behind it, or one guesser trying many. */
  client: { free: 500, capMs: 60 * 1000 },
  /** A device that fails this often within the window is no longer trusted for its account. */
  deviceFailures: 10,
} as const;

/** The wait a rule asks after these failures, from `now`: 0 when the next attempt may go ahead. */
function waitOf(failures: Failures, delay: Delay, now: number): number {
  if (failures.count < delay.free || failures.latest === null) return 0;
  const doubling = Math.min(failures.count - delay.free, 30);
  const ms = Math.min(1000 * 2 ** doubling, delay.capMs);
  return Math.max(0, failures.latest + ms - now);
}

/**
 * How long an attempt must wait, in milliseconds. One from a device the account's customer signed in
 * on (`trusted`) is held back only by its own failures; any other by the account's and the address's.
 */
export function throttleWait(seen: FailuresSeen, now: number, trusted: boolean): number {
  const own = waitOf(seen.pair, THROTTLE.pair, now);
  if (trusted && seen.pair.count < THROTTLE.deviceFailures) return own;
  return Math.max(own, waitOf(seen.email, THROTTLE.email, now), waitOf(seen.client, THROTTLE.client, now));
}
