// The two switches of this phone's notifications: on the order board, "Notify this phone of new
// orders" for staff; on the profile, "Notify me when my orders are delivered or cancelled" for a
// signed-in customer. Each draws from the phone's notifications and calls their operations.
import { warningErrorSuccessPopup } from "./dialogs.ts";
import { byId } from "./dom.ts";
import { type Audience, notificationsFor, phoneNotifications } from "./phone-notifications.ts";

const SWITCHES: Record<Audience, { id: string; on: string; off: string }> = {
  staff: { id: "boardNotify", off: "Notify this phone of new orders", on: "Stop notifying this phone" },
  customer: {
    id: "ordersNotify",
    off: "Notify me when my orders are delivered or cancelled",
    on: "Stop notifying me of my orders",
  },
};

function draw(chosen: Audience | null): void {
  for (const [audience, { id, on, off }] of Object.entries(SWITCHES) as [
    Audience,
    (typeof SWITCHES)[Audience],
  ][]) {
    const button = byId(id);
    const pressed = chosen === audience;
    button.textContent = pressed ? on : off;
    button.setAttribute("aria-pressed", String(pressed));
  }
}

async function flip(audience: Audience): Promise<void> {
  try {
    if (notificationsFor() === audience) await phoneNotifications.switchOff();
    else await phoneNotifications.switchOn(audience);
  } catch (error) {
    const words = error instanceof Error && error.message ? error.message : "Check your internet connection!";
    warningErrorSuccessPopup("Warning!", words, "warning");
  }
}

export function wireNotificationSwitches(): void {
  draw(notificationsFor());
  phoneNotifications.onChange(draw);
  for (const audience of Object.keys(SWITCHES) as Audience[]) {
    byId(SWITCHES[audience].id).addEventListener("click", () => void flip(audience));
  }
}
