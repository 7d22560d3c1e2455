// The password reset links that staff make with `npm run shop -- reset-link EMAIL` and hand to a
// customer who cannot sign in any more.
import { RESET_FRAGMENT } from "../../contract/protocol.ts";
import type { Settings } from "../settings.ts";
import { AccountService } from "./service.ts";
import type { AccountStore } from "./store.ts";

/** The shop's address as its customers open it: PUBLIC_ORIGIN, or this machine's port. */
export function shopAddress(settings: Pick<Settings, "publicOrigin" | "port">): string {
  return settings.publicOrigin || `http://localhost:${settings.port}`;
}

/** A new one-time link that sets a new password for the account, usable for an hour. */
export async function makeResetLink(
  store: AccountStore,
  uid: string,
  settings: Pick<Settings, "publicOrigin" | "port">,
): Promise<{ link: string; expiresAt: number }> {
  const { token, expiresAt } = await new AccountService(store).createPasswordReset(uid);
  return { link: `${shopAddress(settings)}/${RESET_FRAGMENT}${token}`, expiresAt };
}
