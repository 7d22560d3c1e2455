// Notifications to the phones that asked for them (the Web Push standard, through web-push): each new
// order to the staff's phones, and a customer's order delivered or cancelled by the shop to that
// customer's. Sent from a queue after the commit has answered, so that no commit waits for a push
// service; a subscription the push service reports gone (404, 410) is dropped.
import { generateRequestDetails } from "web-push";
import { rupees } from "../../contract/amounts.ts";
import { asText as text } from "../../contract/fields.ts";
import type { Caller } from "../documents/policy.ts";
import type { OrderEvent } from "../records/order-events.ts";
import type { Audience, PushStore, PushSubscriber, VapidKeys } from "./store.ts";

/** What a notification shows, and where a tap on it leads. */
export interface PushMessage {
  title: string;
  body: string;
  /** The page's address that the tap opens: `/?open=board`, `/?open=completed`... */
  url: string;
  /** One notification per order: a second of the same tag replaces the first. */
  tag: string;
}

export type SendPush = (subscriber: PushSubscriber, message: PushMessage) => Promise<void>;

/** The notifications of one order event, by audience; none for a customer's own cancel. */
export function messagesOf(
  { kind, customer, order }: OrderEvent,
  caller: Caller,
): { audience: Audience; uid?: string; message: PushMessage }[] {
  const code = text(order.id);
  if (kind === "placed") {
    const items = Array.isArray(order.myOrders) ? order.myOrders.length : 0;
    return [
      {
        audience: "staff",
        message: {
          title: `New order ${code}`,
          body: `${text(order.name)} · ${items} item${items === 1 ? "" : "s"} · ${rupees(order.totalAmount)}`,
          url: "/?open=board",
          tag: `order-${code}`,
        },
      },
    ];
  }
  if (kind === "cancelled" && caller?.uid === customer) return [];
  return [
    {
      audience: "customer",
      uid: customer,
      message: {
        title: `Order ${code} ${kind}`,
        body:
          kind === "delivered"
            ? `Your order of ${rupees(order.totalAmount)} was delivered.`
            : `Your order of ${rupees(order.totalAmount)} was cancelled by the shop.`,
        url: kind === "delivered" ? "/?open=completed" : "/?open=cancelled",
        tag: `order-${code}`,
      },
    },
  ];
}

/**
 * Sends through the phone's push service, signed with the shop's keys: web-push encrypts the message
 * and signs the request, which goes out with fetch (so that a push service on this machine, as the
 * tests run, can be reached over plain http). Fails with the service's status when it refuses.
 */
export function webPushSender(keys: VapidKeys, subject: string): SendPush {
  return async (subscriber, message) => {
    const request = generateRequestDetails(
      { endpoint: subscriber.endpoint, keys: { p256dh: subscriber.p256dh, auth: subscriber.auth } },
      JSON.stringify(message),
      { vapidDetails: { subject, ...keys }, TTL: 24 * 60 * 60 },
    );
    const answer = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers as Record<string, string>,
      body: request.body ? new Uint8Array(request.body) : null,
      signal: AbortSignal.timeout(10_000),
      redirect: "error",
    });
    await answer.arrayBuffer();
    if (!answer.ok)
      throw Object.assign(new Error(`the push service answered ${answer.status}`), {
        statusCode: answer.status,
      });
  };
}

const GONE = new Set([404, 410]);

export class Pushes {
  private queue: Promise<void> = Promise.resolve();
  /** Notifications handed to push services (sent), refused by them (failed), or to phones gone (dropped). */
  readonly tally = { sent: 0, failed: 0, dropped: 0 };
  private waiting = 0;

  constructor(
    private readonly store: PushStore,
    private readonly send: SendPush,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Notifications queued and not sent yet. */
  get queued(): number {
    return this.waiting;
  }

  /** Queues the notifications of a stored commit's order events. */
  told(events: readonly OrderEvent[], caller: Caller): void {
    for (const event of events) {
      for (const { audience, uid, message } of messagesOf(event, caller)) {
        this.waiting++;
        this.queue = this.queue
          .then(() => this.deliver(audience, uid, message))
          .catch(this.onError)
          .finally(() => {
            this.waiting--;
          });
      }
    }
  }

  /** Resolves once every notification queued so far has been sent or given up. */
  async settled(): Promise<void> {
    await this.queue;
  }

  private async deliver(audience: Audience, uid: string | undefined, message: PushMessage): Promise<void> {
    const subscribers = await this.store.subscribers(audience, uid);
    await Promise.all(
      subscribers.map(async (subscriber) => {
        try {
          await this.send(subscriber, message);
          this.tally.sent++;
        } catch (error) {
          const status = (error as { statusCode?: unknown }).statusCode;
          if (typeof status === "number" && GONE.has(status)) {
            await this.store.remove(subscriber.endpoint);
            this.tally.dropped++;
          } else {
            this.tally.failed++;
          }
        }
      }),
    );
  }
}
