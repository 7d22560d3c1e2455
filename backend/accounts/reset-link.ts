// The password reset links that staff make with `npm run shop -- reset-link EMAIL` and hand to a
// customer who cannot sign in any more. The link's address is the shop's as customers reach it
// (PUBLIC_ORIGIN), or else the one the serving shop recorded in its data folder when it started; with
// neither there is no address to build a link a customer can open, and none is made.
import fs from "node:fs";
import path from "node:path";
import { RESET_FRAGMENT } from "../../contract/protocol.ts";
import type { Settings } from "../settings.ts";
import { AccountService } from "./service.ts";
import type { AccountStore } from "./store.ts";

/** Where `shop serve` notes the address it serves at, beside the data. */
const RECORDED_ADDRESS = "serving-address";
const WILDCARDS = new Set(["0.0.0.0", "::", ""]);

/** The address a process listening on host:port serves this machine's browsers at. */
export function servingAddress(host: string, port: number): string {
  const name = WILDCARDS.has(host) ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/** Notes the address a serving process listens at, for the reset links made while it serves. */
export function recordServingAddress(dataDir: string, address: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, RECORDED_ADDRESS), `${address}\n`, { mode: 0o600 });
}

/** The shop's address as its customers open it; null when nothing says what it is. */
export function shopAddress(settings: Pick<Settings, "publicOrigin" | "dataDir">): string | null {
  if (settings.publicOrigin) return settings.publicOrigin;
  try {
    const recorded = fs.readFileSync(path.join(settings.dataDir, RECORDED_ADDRESS), "utf8").trim();
    return URL.canParse(recorded) ? new URL(recorded).origin : null;
  } catch {
    return null;
  }
}

/** A new one-time link that sets a new password for the account, usable for an hour. */
export async function makeResetLink(
  store: AccountStore,
  uid: string,
  address: string,
): Promise<{ link: string; expiresAt: number }> {
  const { token, expiresAt } = await new AccountService(store).createPasswordReset(uid);
  return { link: `${address}/${RESET_FRAGMENT}${token}`, expiresAt };
}
