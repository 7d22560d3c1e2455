// New versions of the page. The service worker keeps the page on the device, so a deploy reaches an
// open or installed page only when the page asks: at start, every hour and whenever it is shown again.
// A new version waits until the customer taps the bar, and a tap while the checkout form holds what
// they typed asks first, since the reload would lose it.
import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import { confirmAction } from "./dialogs.ts";
import { byId } from "./dom.ts";
import { closeModal } from "./frame.ts";

/** vite-plugin-pwa's registerSW: answers the function that lets the waiting version take over. */
export type RegisterWorker = (options: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

const CHECK_EVERY_MS = 60 * 60 * 1000;
const CHECKOUT_FIELDS = ["nameBuy", "phoneBuy", "placeBuy", "cityBuy", "pinBuy"];
export const RELOAD_QUESTION = "Reload for the new version? What you typed for the delivery will be lost.";

/** Whether the customer has typed anything into the checkout form. */
export function checkoutHasText(): boolean {
  const typed = CHECKOUT_FIELDS.some((id) => byId<HTMLInputElement>(id).value.trim() !== "");
  return typed || (byId("addressBuy").textContent ?? "").trim() !== "";
}

export function wireUpdates(register: RegisterWorker): void {
  const bar = byId("updateBar");
  let registration: ServiceWorkerRegistration | undefined;
  const takeOver = register({
    onNeedRefresh: () => {
      bar.hidden = false;
    },
    // The reload is the page's own (below), also for a page that had no worker when it opened.
    onNeedReload: () => {},
    onOfflineReady: keepPicturesShown,
    onRegisteredSW: (_url, registered) => {
      registration = registered;
      if (!registered) return;
      const check = () => registered.update().catch(() => {});
      setInterval(check, CHECK_EVERY_MS);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") void check();
      });
    },
  });
  // A new version let in from another tab of the shop takes charge of this one too, and the files this
  // page came with are gone from the device: this page offers the reload as well.
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const hadWorker = Boolean(workers?.controller);
  let reloading = false;
  workers?.addEventListener("controllerchange", () => {
    if (hadWorker && !reloading) bar.hidden = false;
  });
  // The new version takes charge, then the page loads again under it; one that took charge already
  // (from another tab) needs the reload alone.
  const reload = () => {
    reloading = true;
    bar.hidden = true;
    if (!registration?.waiting) return location.reload();
    navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
    void takeOver(true);
  };
  bar.addEventListener("click", () => {
    if (!checkoutHasText()) return reload();
    confirmAction(RELOAD_QUESTION, () => {
      closeModal();
      reload();
    });
  });
}

// The worker keeps the pictures that pass through it, but on the first visit the pictures already on
// the screen came before it: it fetches those once more, for the next visit without a network.
function keepPicturesShown(): void {
  const pictures = performance
    .getEntriesByType("resource")
    .map((entry) => entry.name)
    .filter((address) => new URL(address).pathname.startsWith("/v0/b/"));
  if (pictures.length === 0) return;
  void navigator.serviceWorker.ready.then((registration) =>
    registration.active?.postMessage({ type: "CACHE_URLS", payload: { urlsToCache: pictures } }),
  );
}
