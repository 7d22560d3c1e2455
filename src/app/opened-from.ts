// A tap on a notification opens the page where it leads: the order board (`?open=board`) or the
// customer's Completed or Cancelled list. A page already open is told by its service worker; a new one
// reads the address it was opened at, and goes there once it knows who is signed in.
import { byId } from "./dom.ts";
import { auth } from "./services.ts";

const PLACES = ["board", "completed", "cancelled"] as const;
type Place = (typeof PLACES)[number];

const isPlace = (value: unknown): value is Place => PLACES.includes(value as Place);

/** Goes where the notification leads, through the controls a person would tap. */
function go(place: Place): void {
  const account = auth().account;
  if (!account) return;
  if (place === "board") {
    if (!account.staff) return;
    byId("admin_home").click();
    byId("statusBtn").click();
    return;
  }
  byId("ordersTab").click();
  byId(place === "completed" ? "completedTab" : "cancelledTab").click();
}

function placeIn(address: string): Place | null {
  const place = new URL(address, location.href).searchParams.get("open");
  return isPlace(place) ? place : null;
}

export function wireOpenedFrom(): void {
  const place = placeIn(location.href);
  if (place) {
    // The address goes back to the page's own, so that a reload does not open the place again.
    const url = new URL(location.href);
    url.searchParams.delete("open");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    let done = false;
    auth().onAuthStateChanged((account) => {
      if (done || !account) return;
      done = true;
      go(place);
    });
  }
  const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  workers?.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type !== "open" || typeof data.url !== "string") return;
    const to = placeIn(data.url);
    if (to) go(to);
  });
  // Messages from the worker wait until the page says it listens.
  workers?.startMessages();
}
