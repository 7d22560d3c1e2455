// This phone's notifications of orders, with one owner: whether the phone takes them, and for whom
// (the staff's new orders, or the signed-in customer's own orders). Switching on asks the browser's
// permission, on that tap only, subscribes through the service worker's push manager and tells the
// shop; switching off, or signing out, ends the subscription on the phone and at the shop.
import { auth, pushRoutes } from "./services.ts";

export type Audience = "staff" | "customer";

/** Why the phone cannot take notifications, in the customer's words; null when it can. */
export function notificationsRefusal(): string | null {
  if (
    typeof Notification === "undefined" ||
    !("serviceWorker" in navigator) ||
    typeof PushManager === "undefined"
  )
    return "This browser cannot show notifications from the shop.";
  if (Notification.permission === "denied")
    return "Notifications from the shop are blocked on this phone: allow them in the browser's site settings.";
  return null;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.ready;
}

/** The key the push service needs: the shop's public key, as bytes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const AUDIENCE_KEY = "tarqel.notifications";

/** For whom this phone's notifications are, as this device last chose; null when it takes none. */
export function notificationsFor(): Audience | null {
  try {
    const chosen = localStorage.getItem(AUDIENCE_KEY);
    return chosen === "staff" || chosen === "customer" ? chosen : null;
  } catch {
    return null;
  }
}

function remember(audience: Audience | null): void {
  try {
    if (audience) localStorage.setItem(AUDIENCE_KEY, audience);
    else localStorage.removeItem(AUDIENCE_KEY);
  } catch {
    // A device that keeps nothing forgets the choice at its next visit; the subscription still holds.
  }
  for (const listener of listeners) listener(audience);
}

const listeners = new Set<(audience: Audience | null) => void>();

export const phoneNotifications = {
  /** Told of every change of for whom this phone takes notifications. */
  onChange(listener: (audience: Audience | null) => void): void {
    listeners.add(listener);
  },

  /** Switches notifications on for `audience`; fails with the words to show when it cannot. */
  async switchOn(audience: Audience): Promise<void> {
    const refusal = notificationsRefusal();
    if (refusal) throw new Error(refusal);
    if ((await Notification.requestPermission()) !== "granted") {
      throw new Error("Notifications were not allowed, so none will come.");
    }
    const worker = await registration();
    const key = await pushRoutes().publicKey();
    const existing = await worker.pushManager.getSubscription();
    const subscription =
      existing ??
      (await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
    await pushRoutes().subscribe(subscription.toJSON(), audience);
    remember(audience);
  },

  /** Switches them off, on the phone and at the shop; quiet when there was nothing to switch off. */
  async switchOff(): Promise<void> {
    remember(null);
    if (!("serviceWorker" in navigator)) return;
    const subscription = await (await registration()).pushManager.getSubscription();
    if (!subscription) return;
    // The shop is told first, while the session that made it is still signed in.
    await pushRoutes()
      .unsubscribe(subscription.endpoint)
      .catch(() => {});
    await subscription.unsubscribe();
  },
};

/** A sign-out ends this phone's notifications: they were the account's. */
export function wirePhoneNotifications(): void {
  let signedIn: string | null = null;
  auth().onAuthStateChanged((account) => {
    const before = signedIn;
    signedIn = account?.uid ?? null;
    const chosen = notificationsFor();
    if (chosen === null) return;
    // Signed out, or another account in: the notifications were the last one's. No longer staff: none.
    if ((before !== null && before !== signedIn) || (chosen === "staff" && account && !account.staff))
      void phoneNotifications.switchOff();
  });
}
