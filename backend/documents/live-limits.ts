// What the live queries may hold, so that no one client, nor all of them together, can make the process
// keep result sets without bound. A client is one address (`request.ip`, the forwarded one with
// TRUST_PROXY): one phone, or the few phones of a household or an office behind one router.
//
// What a live query costs: its group keeps the last result set as JSON text (a 34-product catalogue:
// 12.8 KB, about 13.4 KiB of heap with the group's own objects); the pushes made from it for a commit
// live only while they are sent. So the byte budget counts each group's result text, once, however many
// subscribe to it, plus a little for the group itself.

export interface LiveLimits {
  /** Open live sockets of one client. */
  socketsPerClient: number;
  /** Live queries on one socket. */
  queriesPerSocket: number;
  /** Live queries of one client, over all its sockets. */
  queriesPerClient: number;
  /** Live queries of the whole process. */
  queries: number;
  /** Bytes of result sets the process keeps for its live queries. */
  bytes: number;
  /**
   * Bytes of the result sets one client's live queries keep: each group it holds counts whole, also
   * when others share it, as a page does not know who else is looking.
   */
  bytesPerClient: number;
  /**
   * Bytes a socket may still have waiting to be sent from earlier pushes when the next one comes; a
   * page that reads slower than that is cut off (it reconnects and gets the newest results afresh).
   */
  backlogPerSocket: number;
}

export const LIVE_LIMITS: LiveLimits = {
  // A page holds one socket; a reconnect may overlap its old socket until the heartbeat finds it gone.
  // Ten leaves a household or a small office room for several phones and the back office.
  socketsPerClient: 10,
  queriesPerSocket: 100,
  // A page opens 5 to 10 live queries and the back office a few more, so ten pages' worth and more.
  queriesPerClient: 200,
  // 2,000 pages of ten queries each, where the bench's fan-out holds 1,000 pages of five.
  queries: 20_000,
  // Pages share groups, so an honest shop keeps a handful of lists per collection: a few MB.
  bytes: 64 * 1024 * 1024,
  // Room for the back office's whole product list of a catalogue of about 40,000 products.
  bytesPerClient: 16 * 1024 * 1024,
  // A page behind with a few whole-catalogue pushes is better served by a fresh start than by more.
  backlogPerSocket: 8 * 1024 * 1024,
};

/** What a group costs beside its result text: the query, its name, its maps and sets (measured). */
export const GROUP_BYTES = 1024;
