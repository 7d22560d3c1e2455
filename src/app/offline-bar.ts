// The offline bar: while the screens show the shop as the device kept it, a bar on top says so, from
// when, and that ordering needs the network. It goes as soon as the shop answers again.
import dayjs from "dayjs";
import { byId } from "./dom.ts";
import { kept } from "./services.ts";

/** The bar's words for a shop kept at `at`, as seen at `now`: the time alone when it is today's. */
export function offlineText(at: number, now = Date.now()): string {
  const when = dayjs(at);
  const time = when.isSame(dayjs(now), "day") ? when.format("h:mm a") : when.format("DD/MM/YYYY, h:mm a");
  return `Offline — showing the shop as of ${time}. Ordering needs the network.`;
}

export function wireOfflineBar(): void {
  const bar = byId("offlineBar");
  kept().onChange((keptSince) => {
    bar.hidden = keptSince === null;
    bar.textContent = keptSince === null ? "" : offlineText(keptSince);
  });
}
