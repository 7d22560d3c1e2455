// The mails the shop's orders bring: a receipt to the customer when an order is placed, a note when
// the shop delivers or cancels it (not for a cancel the customer made), and a mail to the shop's own
// address for each new order, when the owner switched that on in Extras. Always to the account's own
// e-mail, never to an address the order names, so that nobody can make the shop mail someone else.
import type { OrderRecord, ShopSettings } from "../../contract/records.ts";
import type { AccountStore } from "../accounts/store.ts";
import type { Caller } from "../documents/policy.ts";
import type { DocumentStore } from "../documents/store.ts";
import type { OrderEvent } from "../records/order-events.ts";
import type { MailOutbox, OutgoingMail } from "./outbox.ts";
import { newOrder, orderMoved, receipt } from "./texts.ts";

const ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

export class OrderMails {
  constructor(
    private readonly outbox: MailOutbox,
    private readonly accounts: AccountStore,
    private readonly documents: DocumentStore,
    private readonly added: () => void,
    private readonly onError: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Puts the mails of a stored commit's order events in the outbox, after the commit has answered. */
  told(events: readonly OrderEvent[], caller: Caller): void {
    this.queue(events, caller).catch(this.onError);
  }

  private async queue(events: readonly OrderEvent[], caller: Caller): Promise<void> {
    const mails: OutgoingMail[] = [];
    for (const { kind, customer, order } of events) {
      if (kind === "cancelled" && caller?.uid === customer) continue;
      const account = await this.accounts.findAccountByUid(customer);
      if (account && ADDRESS.test(account.email)) {
        mails.push(
          kind === "placed" ? receipt(account.email, order) : orderMoved(account.email, order, kind),
        );
      }
      if (kind === "placed") {
        const shop = await this.shopAddress();
        if (shop) mails.push(newOrder(shop, order as OrderRecord));
      }
    }
    for (const mail of mails) await this.outbox.add(mail, this.now());
    if (mails.length > 0) this.added();
  }

  /** The shop's own address, when the owner asked for a mail of each new order; else null. */
  private async shopAddress(): Promise<string | null> {
    const { docs } = await this.documents.query({ collection: "Extras", where: [{ field: "id", value: 0 }] });
    const settings = docs[0]?.data as Partial<ShopSettings> | undefined;
    if (docs.length !== 1 || settings?.mailNewOrders !== true) return null;
    const email = typeof settings.email === "string" ? settings.email.trim() : "";
    return ADDRESS.test(email) ? email : null;
  }
}
