// One live query of one kind: opening it again closes the earlier one, and every result set gets a
// test telling whether it is still the newest, so that answers to requests it started (picture
// addresses) can be dropped once a newer result set or a closed query has made them stale.

import { type DocumentSnapshot, ERROR_CODES, type Query } from "../../contract/protocol.ts";
import type { BackendError } from "../client/http.ts";
import type { LiveQuery } from "../client/live.ts";
import { warningErrorSuccessPopup } from "./dialogs.ts";
import { type IsCurrent, Latest } from "./latest.ts";
import { db } from "./services.ts";

export type ResultHandler = (docs: DocumentSnapshot[], isCurrent: IsCurrent) => void;

export class LiveSlot {
  private handle: LiveQuery | null = null;
  /** Each result set is an ask of its own; a later one, a close or another open outdates it. */
  private readonly results = new Latest();

  /** Opens the query in place of this slot's earlier one. Throws when it cannot be opened at all. */
  open(query: Query, onResult: ResultHandler, onError: () => void = () => {}): void {
    this.close();
    const handle = db().watch(
      query,
      (docs) => {
        if (this.handle !== handle) return;
        const isCurrent = this.results.ask();
        onResult(docs, () => isCurrent() && this.handle === handle);
      },
      (error) => {
        if (this.handle !== handle) return;
        showOverLimit(error);
        onError();
      },
    );
    this.handle = handle;
  }

  /** Closes the query; answers still on their way for it are dropped. */
  close(): void {
    this.handle?.close();
    this.handle = null;
    this.results.outdate();
  }
}

// The shop turned the query away for its limits (too many pages open from this network, or the shop
// full): the customer reads the shop's own words for it, since the screen would otherwise just stay
// empty. The query comes back by itself once the socket gets in again.
function showOverLimit(error: BackendError): void {
  if (error.code === ERROR_CODES.overLimit) warningErrorSuccessPopup("Warning!", error.message, "warning");
}
