// The shop's notification routes as the page uses them: its public key, and a phone's subscription
// switched on or off.
import { ROUTES } from "../../contract/protocol.ts";
import type { Http } from "./http.ts";

export type Audience = "staff" | "customer";

export class PushRoutes {
  constructor(private readonly http: Http) {}

  async publicKey(): Promise<string> {
    return (await this.http.call<{ publicKey: string }>("GET", ROUTES.pushKey)).publicKey;
  }

  async subscribe(subscription: PushSubscriptionJSON, audience: Audience): Promise<void> {
    const { endpoint = "", keys = {} } = subscription;
    await this.http.call("POST", ROUTES.pushSubscribe, {
      endpoint,
      p256dh: keys.p256dh ?? "",
      auth: keys.auth ?? "",
      audience,
    });
  }

  async unsubscribe(endpoint: string): Promise<void> {
    await this.http.call("POST", ROUTES.pushUnsubscribe, { endpoint });
  }
}
