// The phones that asked to be told of orders (Web Push subscriptions), and the shop's own key pair
// that signs what it sends them (VAPID), kept in the shop's database: made at the first start, the
// same for every process, never in the repository.

/** Who a phone's notifications are for: the staff's new orders, or one customer's own orders. */
export type Audience = "staff" | "customer";

export interface PushSubscriber {
  /** The push service's address for this phone; it names the subscription. */
  endpoint: string;
  /** The phone's keys for the message's encryption (base64url). */
  p256dh: string;
  auth: string;
  uid: string;
  /** The session that subscribed: its sign-out ends the subscription. */
  sessionId: string;
  audience: Audience;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushStore {
  /** The shop's key pair: the stored one, or `make()`'s, stored now; of two processes, one pair wins. */
  keys(make: () => VapidKeys): Promise<VapidKeys>;
  /** Keeps the subscription, in place of any earlier one of the same endpoint. */
  save(subscriber: PushSubscriber): Promise<void>;
  remove(endpoint: string): Promise<void>;
  /** Ends the subscriptions made in the session (it signed out). */
  removeSession(sessionId: string): Promise<void>;
  /** Ends the account's staff subscriptions (it is no longer staff). */
  removeStaff(uid: string): Promise<void>;
  /** The subscriptions for new orders, or for one customer's orders. */
  subscribers(audience: Audience, uid?: string): Promise<PushSubscriber[]>;
}

/** A subscription as both engines' tables hold it. */
export interface SubscriberRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  uid: string;
  session_id: string;
  audience: Audience;
}

export function subscriberOf(row: SubscriberRow): PushSubscriber {
  return {
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    uid: row.uid,
    sessionId: row.session_id,
    audience: row.audience,
  };
}
