// Live queries end to end: the server's socket, and the page's client reconnecting across a restart.

import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type DocumentSnapshot,
  type Query,
  TOO_MANY_SOCKETS_CLOSE_CODE,
  type Write,
} from "../../contract/protocol.ts";
import { createBackend } from "../../src/client/index.ts";
import { catalogueProduct, categoryRecord } from "../testing/records.ts";
import { type LiveSocket, startShop, type TestShop } from "../testing/shop.ts";
import { LIVE_LIMITS } from "./live-limits.ts";

/**
 * The order by name makes the expected lists independent of the order of commits: Bakery, written
 * after Fruits, still comes first. The query's JSON text also names its group on the server, so
 * pages subscribing with this same object share one group.
 */
const categories: Query = { collection: "Categories", orderBy: "name" };
const names = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.data.name);
/**
 * The name doubles as the key, so each new name adds one document to the collection.
 */
const category = (name: string): Write => ({
  op: "set",
  collection: "Categories",
  key: name,
  data: categoryRecord(name),
});

describe("live queries", () => {
  let shop: TestShop;
  // The variable is read when the hook runs, so a test that starts a second shop has that one
  // closed here. The `?.` covers a first start that failed and left nothing to close.
  afterEach(async () => shop?.close());

  it("delivers the whole set at once, again after each change, and nothing after unsubscribe", async () => {
    shop = await startShop();
    const staff = await shop.customer("s@example.com", { staff: true });
    const socket = await staff.socket();
    await staff.json("POST", "/api/documents/commit", { writes: [category("Fruits")] });
    socket.subscribe(7, categories);
    expect(names((await socket.result(7)).docs)).toEqual(["Fruits"]);

    await staff.json("POST", "/api/documents/commit", { writes: [category("Bakery")] });
    const second = await socket.result(7);
    expect(names(second.docs)).toEqual(["Bakery", "Fruits"]);

    // A write elsewhere does not disturb this query.
    await staff.json("POST", "/api/documents/commit", {
      writes: [{ op: "set", collection: "Products", key: "p", data: catalogueProduct() }],
    });
    // Proves the product was stored, so the silence checked next cannot come from a write that
    // never happened.
    expect(await shop.stores.documents.get("Products", "p")).not.toBeNull();
    expect(await socket.quiet((m) => m.type === "result")).toBe(true);

    socket.unsubscribe(7);
    // Unsubscribing gets no answer to wait for, and the commit below travels by HTTP rather than
    // over this socket. Without the pause it could overtake the unsubscribe and still cause a
    // push.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await staff.json("POST", "/api/documents/commit", { writes: [category("Dairy")] });
    expect(await shop.stores.documents.get("Categories", "Dairy")).not.toBeNull();
    expect(await socket.quiet((m) => m.type === "result")).toBe(true);
    socket.close();
  });

  it("ends a burst of writes with the last state, in rising versions", async () => {
    shop = await startShop();
    const staff = await shop.customer("s@example.com", { staff: true });
    const socket = await staff.socket();
    socket.subscribe(1, categories);
    await socket.result(1);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        staff.json("POST", "/api/documents/commit", { writes: [category(`C${String(i).padStart(2, "0")}`)] }),
      ),
    );
    let last = await socket.result(1);
    // How many pushes twenty commits make depends on how they coalesce: one may hold 3 categories
    // and the next all 20. So the loop reads on until the full set arrives instead of counting
    // results.
    while (last.docs.length < 20) last = await socket.result(1);
    const versions = socket.messages.flatMap((m) => (m.type === "result" ? [m.version] : []));
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    // The sorted comparison alone would accept equal neighbours such as 4, 4; the set's size shows
    // that no version was sent twice.
    expect(new Set(versions).size).toBe(versions.length);
    socket.close();
  });

  it("refuses a live query the caller may not read, and says why", async () => {
    shop = await startShop();
    const socket = await shop.anonymous().socket();
    socket.subscribe(3, { collection: "InProgress" });
    expect(await socket.next((m) => m.type === "error" && m.id === 3)).toMatchObject({
      code: "permission-denied",
    });
    socket.subscribe(4, { collection: "Nope" } as never);
    expect(await socket.next((m) => m.type === "error" && m.id === 4)).toMatchObject({
      code: "invalid-argument",
    });
    // Text that does not parse carries no id to answer to, so the error comes back under id 0.
    socket.ws.send("not json");
    expect(await socket.next((m) => m.type === "error" && m.id === 0)).toMatchObject({
      code: "invalid-argument",
    });
    socket.close();
  });

  it("closes a socket past its address's limit with its own code, and lets one in once another has gone", async () => {
    // The shop as it ships: the tests' own shops let this machine open as many as they like.
    shop = await startShop({ env: { LIVE_SOCKETS_PER_CLIENT: String(LIVE_LIMITS.socketsPerClient) } });
    const client = shop.anonymous();
    const sockets: LiveSocket[] = [];
    for (let n = 0; n < LIVE_LIMITS.socketsPerClient; n++) sockets.push(await client.socket());
    // The socket over the limit still opens and is closed only afterwards, so the page learns the
    // reason from the close code.
    const extra = await client.socket();
    expect(await new Promise<number>((resolve) => extra.ws.once("close", resolve))).toBe(
      TOO_MANY_SOCKETS_CLOSE_CODE,
    );
    // The sockets already open are not disturbed.
    const first = sockets[0] as LiveSocket;
    first.subscribe(1, categories);
    await first.result(1);

    const gone = new Promise((resolve) => first.ws.once("close", resolve));
    first.close();
    await gone;
    // The server may hear of the close a moment after the page does: the next socket may be turned
    // away still, but one of a few tries gets in, and then holds a live query.
    let admitted = false;
    for (let tries = 0; tries < 20 && !admitted; tries++) {
      const next = await client.socket();
      // Listening starts before the subscribe, so a close that comes quickly is not missed. The
      // race then yields a number when the socket was turned away and a result message when it was
      // let in.
      const closed = new Promise<number>((resolve) => next.ws.once("close", resolve));
      next.subscribe(1, categories);
      const answer = await Promise.race([next.result(1), closed]);
      admitted = typeof answer !== "number";
      // Takes the place of the socket closed above, so the loop at the end closes this one too.
      if (admitted) sockets[0] = next;
    }
    expect(admitted).toBe(true);
    for (const socket of sockets) socket.close();
  });

  it("refuses a live query past a page's share with resource-exhausted, and keeps the ones it holds", async () => {
    shop = await startShop();
    const socket = await shop.anonymous().socket();
    // A different limit gives each query its own text and so its own group; the limit tested here
    // counts subscriptions per socket, whether or not they share groups.
    for (let id = 1; id <= LIVE_LIMITS.queriesPerSocket; id++)
      socket.subscribe(id, { ...categories, limit: id });
    // Messages on one socket arrive in order, so a result for the last id means the server has
    // taken in all the subscriptions before it.
    await socket.result(LIVE_LIMITS.queriesPerSocket);
    const over = LIVE_LIMITS.queriesPerSocket + 1;
    socket.subscribe(over, { ...categories, limit: over });
    expect(await socket.next((m) => m.type === "error" && m.id === over)).toMatchObject({
      code: "resource-exhausted",
    });
    // Brings the socket from 100 queries to 99, so the same id now fits. No pause is needed, as
    // both messages travel in order on one socket.
    socket.unsubscribe(1);
    socket.subscribe(over, { ...categories, limit: over });
    await socket.result(over);
    socket.close();
  });

  it("cuts off a page that stops reading once its unsent pushes pass the backlog, and keeps a page that reads", async () => {
    shop = await startShop({ env: { LIVE_BACKLOG_BYTES: String(64 * 1024) } });
    const staff = await shop.customer("s@example.com", { staff: true });
    // About 60 KB of categories, pushed whole after each change.
    const many = Array.from({ length: 500 }, (_, n) => category(`Category ${String(n).padStart(3, "0")}`));
    await staff.json("POST", "/api/documents/commit", { writes: many });
    const all: Query = { collection: "Categories" };
    const stalled = await shop.anonymous().socket();
    const reading = await shop.anonymous().socket();
    for (const socket of [stalled, reading]) {
      socket.subscribe(1, all);
      await socket.result(1);
    }
    // The phone stops reading: what the server sends piles up in the kernel's buffers, then in its own.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Counts subscriptions, not groups: the two pages share one group yet count as 2, and the
    // figure falls to 1 once the stalled page is dropped.
    const held = () => shop.app.live.held().queries;
    // How much the kernel buffers take is not known beforehand, so changes go on until the page is
    // cut off. The cap of 400 ends the loop if that never happens, and the check after it then
    // fails.
    for (let change = 0; change < 400 && held() > 1; change++) {
      await staff.json("POST", "/api/documents/commit", { writes: [category(`Fresh ${change}`)] });
      // Waiting for each push keeps the reading page's own backlog small, and pairs every commit
      // with one result, so the read after the last commit gets that commit's set.
      await reading.result(1);
    }
    expect(held()).toBe(1);
    // The reading page still gets every change.
    await staff.json("POST", "/api/documents/commit", { writes: [category("Last")] });
    expect(names((await reading.result(1)).docs)).toContain("Last");
    reading.close();
  });

  it("closes a page's socket when its session ends, so it reconnects as nobody", async () => {
    shop = await startShop();
    const staff = await shop.customer("s@example.com", { staff: true });
    const socket = await staff.socket();
    // Registered before signing out, as the close may arrive before the sign-out's answer does.
    const closed = new Promise<number>((resolve) => socket.ws.once("close", resolve));
    await staff.json("POST", "/api/accounts/sign-out");
    expect(await closed).toBe(4001);
  });

  it("brings the page's client back after a restart with the current set, written while the server was down", async () => {
    shop = await startShop();
    // The page's client keeps calling the origin it was given, so the restarted shop must listen
    // on the same port.
    const port = Number(new URL(shop.url).port);
    const { dataDir } = shop;
    const backend = createBackend(shop.settings.page, {
      origin: shop.url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      live: { minBackoffMs: 20, maxBackoffMs: 200 },
    });
    const seen: string[][] = [];
    let notify: () => void = () => {};
    backend.db.watch(categories, (docs) => {
      seen.push(names(docs) as string[]);
      notify();
    });
    // Checks at once, in case the condition already holds, and again after each delivery; after
    // five seconds it fails showing what was seen. There is one `notify` slot, so only one wait
    // can be active at a time.
    const until = (test: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`stuck at ${JSON.stringify(seen)}`)), 5000);
        notify = () => {
          if (test()) {
            clearTimeout(timer);
            resolve();
          }
        };
        notify();
      });
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual([]);

    await shop.close({ keepData: true });
    const { openStores } = await import("../open.ts");
    // Writes straight to the stores with no server running, so no push can announce the change:
    // the client can learn of it only by reconnecting and getting the set afresh.
    const offline = (await openStores(shop.settings, { demo: false })).documents;
    await offline.commit([category("Written while down")], () => {});
    await offline.close();

    shop = await startShop({ dataDir, port });
    // Looks at the newest delivery only, and the `?.` lets the wait go on while nothing has been
    // delivered.
    await until(() => seen.at(-1)?.[0] === "Written while down");
    // Stops the client before the hook closes the shop, or it would try to reconnect once more.
    backend.live.stop();
  });
});
