// What the page keeps on the device of the shop's answers: which collections, for whom, when a kept
// answer stands in for the shop's and when the live one replaces it, and what goes at sign-out.
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { CollectionName, DocumentSnapshot, Query } from "../../contract/protocol.ts";
import { memoryStore } from "./device-store.ts";
import { FirstAnswers } from "./first-answers.ts";
import { type Backend, createBackend, DEFAULT_PAGE_SETTINGS } from "./index.ts";
import { KeptResults } from "./kept-results.ts";

// A shop out of reach here stays so: each call is tried once (the client's tries again have tests of their own).
const NO_RETRIES: number[] = [];
/**
 * The number n goes into both the data and the version, so doc("Apple", 1) and doc("Apple", 2)
 * differ in content as well as in version.
 */
const doc = (key: string, n: number): DocumentSnapshot => ({ key, data: { name: key, n }, version: n });
/**
 * Polls every 5 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting. One that never holds throws after 3 s by default, instead of hanging the test.
 */
const until = async (done: () => boolean, ms = 3000) => {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe("what is kept, and for whom", () => {
  // The columns are the collection, the signed-in account and the expected owner. A private
  // collection takes the account itself as owner, so with nobody signed in it gives null, the same
  // as Users, which is in neither list and so is not kept even for "a".
  it.each<[CollectionName, string | null, string | null]>([
    ["Categories", null, ""],
    ["Products", "a", ""],
    ["Banners", null, ""],
    ["Offers", null, ""],
    ["Extras", "a", ""],
    ["InProgress", "a", "a"],
    ["MyOrders", "a", "a"],
    ["addressArrays", "a", "a"],
    ["InProgress", null, null],
    ["MyOrders", null, null],
    ["Users", "a", null],
    ["Users", null, null],
  ])("%s with %s signed in: kept under %j", (collection, account, owner) => {
    const kept = new KeptResults(memoryStore());
    kept.signedIn(account);
    expect(kept.ownerOf(collection)).toBe(owner);
  });

  it("a customer's own results are found for their account alone, and go at its sign-out; the catalogue stays", async () => {
    const store = memoryStore();
    // The clock stands still at 1000, so the time stored with an entry can be compared exactly at
    // the end.
    const kept = new KeptResults(store, () => 1000);
    const own: Query = { collection: "InProgress", key: "a" };
    const catalogue: Query = { collection: "Categories", orderBy: "name" };
    kept.signedIn("a");
    // The owner is the first part of the store key: this set goes under a/query
    // ["InProgress","a",null,null,null,null,null], while the catalogue's key starts with the
    // slash. One store can therefore hold several accounts' answers to the same query.
    await kept.keepResult(own, [doc("a", 1)]);
    await kept.keepResult(catalogue, [doc("Fruits", 1)]);
    expect((await kept.findResult(own))?.value).toEqual([doc("a", 1)]);

    kept.signedIn("b");
    // The entry of "a" is still in the store. It is missed because the lookup now builds a key
    // that starts with b/.
    expect(await kept.findResult(own)).toBeUndefined();
    kept.signedIn(null);
    expect(await kept.findResult(own)).toBeUndefined();
    // Without an account the owner is null and keep returns before it touches the store. The
    // document "x" must leave no entry, so the owners stay the public one and "a".
    await kept.keepResult(own, [doc("x", 9)]);
    expect([...store.entries.values()].map((entry) => entry.owner).sort()).toEqual(["", "a"]);

    // The records are removed before "a" signs in again, so the miss that follows comes from the
    // removal and not from a key built for another owner.
    await kept.forgetAccount("a");
    kept.signedIn("a");
    expect(await kept.findResult(own)).toBeUndefined();
    expect(await kept.findResult(catalogue)).toEqual({ value: [doc("Fruits", 1)], at: 1000 });
  });

  it("a later result set replaces the one kept, under the same query written in any field order", async () => {
    // The clock is a variable read at each write, so the stored time tells which of the two writes
    // was kept last.
    let now = 1000;
    const kept = new KeptResults(memoryStore(), () => now);
    await kept.keepResult({ collection: "Products", where: [{ field: "category", value: "Fruits" }] }, [
      doc("Apple", 1),
    ]);
    now = 2000;
    // The query names where before collection this time. queryKey lists the top-level fields in
    // its own fixed order, so both writes reach one key and the set from 2000 overwrites the one
    // from 1000.
    await kept.keepResult({ where: [{ field: "category", value: "Fruits" }], collection: "Products" }, [
      doc("Apple", 2),
    ]);
    expect(
      await kept.findResult({ collection: "Products", where: [{ field: "category", value: "Fruits" }] }),
    ).toEqual({ value: [doc("Apple", 2)], at: 2000 });
    // The values of a query are part of its key: Grains in place of Fruits is another key, and
    // nothing was stored there.
    expect(
      await kept.findResult({ collection: "Products", where: [{ field: "category", value: "Grains" }] }),
    ).toBeUndefined();
  });
});

/**
 * What the quiet server has seen so far. Its handlers fill both arrays as sockets and messages
 * come in, and the tests poll them to learn when they can answer and under which subscription id.
 */
interface Shop {
  origin: string;
  sockets: WebSocket[];
  subscribed: number[];
  close(): Promise<void>;
}

/** A socket server that takes subscriptions and answers only when told to. */
async function startQuietShop(): Promise<Shop> {
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin is built after that event.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const shop: Shop = {
    origin: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    sockets: [],
    subscribed: [],
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end the sockets already open, so they are cut first;
        // otherwise the close could go on waiting for them.
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on("connection", (socket) => {
    shop.sockets.push(socket);
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as { type: string; id: number };
      // Only the ids of subscriptions are noted and nothing is sent back, so a client stays
      // connected without a result until a test writes to its socket.
      if (message.type === "subscribe") shop.subscribed.push(message.id);
    });
  });
  return shop;
}

/** An address where nothing listens: a socket there fails at once. */
async function nowhere(): Promise<string> {
  // Starting a server and closing it again yields a port that was free a moment ago, so a
  // connection there is refused at once instead of running into a timeout.
  const shop = await startQuietShop();
  await shop.close();
  return shop.origin;
}

describe("a live query while the shop cannot be reached", () => {
  let backend: Backend | undefined;
  let shop: Shop | undefined;
  afterEach(async () => {
    // The client stops before the server closes, so it does not take the close for a lost
    // connection and try again. Both variables are then cleared, or a test that starts no shop
    // would close the previous one's a second time.
    backend?.live.stop();
    await shop?.close();
    backend = shop = undefined;
  });

  const categories: Query = { collection: "Categories", orderBy: "name" };
  const kept = [doc("Bakery", 1), doc("Fruits", 1)];

  function backendAt(origin: string, store = memoryStore()): Backend {
    // The backend is also put into the outer variable, where afterEach finds it. With a shortest
    // backoff of 10,000 ms the first reconnect comes after 5 s at the earliest, by the
    // half-plus-random rule that live.test.ts checks. That is longer than until waits, so one test
    // sees one connection attempt.
    backend = createBackend(DEFAULT_PAGE_SETTINGS, {
      retryWaitsMs: NO_RETRIES,
      origin,
      WebSocket: WebSocket as never,
      deviceStore: store,
      live: { firstResultMs: 50, minBackoffMs: 10_000, pingMs: 60_000 },
      // Http turns this rejection into a BackendError with status 0, its form for no answer at
      // all, as opposed to a refusal that carries a status.
      fetch: () => Promise.reject(new TypeError("offline")),
    });
    return backend;
  }

  it("shows the kept result set at once when no socket gets through, and says since when", async () => {
    const store = memoryStore();
    // A separate KeptResults fills the store, as an earlier visit would have. Its clock gives
    // 1234, the time the listener must later report. Categories is public, so no account has to be
    // signed in.
    await new KeptResults(store, () => 1234).keepResult(categories, kept);
    const { db, kept: keptResults } = backendAt(await nowhere(), store);
    const since: (number | null)[] = [];
    // The listener is added before the query starts because onChange does not replay the current
    // state: a report made earlier would be lost.
    keptResults.onChange((at) => since.push(at));
    const seen: DocumentSnapshot[][] = [];
    db.watch(categories, (docs) => seen.push(docs));
    await until(() => seen.length === 1);
    expect(seen).toEqual([kept]);
    expect(since).toEqual([1234]);
  });

  it("with nothing kept, delivers nothing and says nothing", async () => {
    const { db, kept: keptResults } = backendAt(await nowhere());
    const since: (number | null)[] = [];
    keptResults.onChange((at) => since.push(at));
    const seen: DocumentSnapshot[][] = [];
    db.watch({ collection: "Banners" }, (docs) => seen.push(docs));
    // There is no event to wait for when nothing should happen, so the test waits 150 ms, three
    // times firstResultMs, before it looks.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(seen).toEqual([]);
    expect(since).toEqual([]);
  });

  it("a socket that stays quiet: the kept set stands in; the same live set is not built again; a changed one is, and is kept", async () => {
    shop = await startQuietShop();
    const store = memoryStore();
    await new KeptResults(store, () => 1234).keepResult(categories, kept);
    const { db, kept: keptResults } = backendAt(shop.origin, store);
    const since: (number | null)[] = [];
    keptResults.onChange((at) => since.push(at));
    const seen: DocumentSnapshot[][] = [];
    db.watch(categories, (docs) => seen.push(docs));
    // Both are needed before going on: the kept set must have been shown first, and the answer
    // below has to carry the id of the subscription.
    await until(() => seen.length === 1 && shop?.subscribed.length === 1);
    const socket = shop.sockets[0] as WebSocket;
    const id = shop.subscribed[0];

    // The live set equals the kept one. createBackend ties onAnswered to kept.live(), which
    // reports null, so the second entry in since shows that the answer arrived although the screen
    // callback was not called again.
    socket.send(JSON.stringify({ type: "result", id, version: 1, docs: kept }));
    await until(() => since.length === 2);
    expect(since).toEqual([1234, null]);
    expect(seen).toEqual([kept]);

    const changed = [...kept, doc("Grains", 2)];
    socket.send(JSON.stringify({ type: "result", id, version: 2, docs: changed }));
    await until(() => seen.length === 2);
    expect(seen).toEqual([kept, changed]);
    // The new set is written to the store asynchronously, so its content is polled. The size of 1
    // then shows that it replaced the old entry under the same key and was not added beside it.
    await until(() => JSON.stringify([...store.entries.values()][0]?.value) === JSON.stringify(changed));
    expect(store.entries.size).toBe(1);
  });

  // The third column lists the deliveries in order. An equal set in the page is delivered once and
  // the kept one is not repeated; an older one, Bakery at version 0, is delivered first and then
  // followed by the kept set.
  it.each([
    ["the same set", kept, [kept]],
    ["an older set", [doc("Bakery", 0)], [[doc("Bakery", 0)], kept]],
  ])(
    "a page that came with %s as its first answer: the kept set takes its place, and the bar says so",
    async (_, inPage, want) => {
      const store = memoryStore();
      await new KeptResults(store, () => 1234).keepResult(categories, kept);
      backend = createBackend(DEFAULT_PAGE_SETTINGS, {
        retryWaitsMs: NO_RETRIES,
        origin: await nowhere(),
        WebSocket: WebSocket as never,
        deviceStore: store,
        firstAnswers: new FirstAnswers({ results: [{ query: categories, docs: inPage }], addresses: [] }),
        live: { firstResultMs: 50, minBackoffMs: 10_000, pingMs: 60_000 },
      });
      const since: (number | null)[] = [];
      backend.kept.onChange((at) => since.push(at));
      const seen: DocumentSnapshot[][] = [];
      backend.db.watch(categories, (docs) => seen.push(docs));
      await until(() => since.length === 1);
      // The report about the kept set has already come. The extra 20 ms give a surplus delivery
      // time to show up before the exact comparison.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toEqual(want);
      expect(since).toEqual([1234]);
    },
  );

  it("a refusal is the shop's answer: nothing kept stands in for it", async () => {
    shop = await startQuietShop();
    const store = memoryStore();
    await new KeptResults(store).keepResult(categories, kept);
    const { db } = backendAt(shop.origin, store);
    const seen: DocumentSnapshot[][] = [];
    const refused: string[] = [];
    db.watch(
      categories,
      (docs) => seen.push(docs),
      (error) => refused.push(error.code),
    );
    await until(() => shop?.subscribed.length === 1);
    const id = shop.subscribed[0];
    (shop.sockets[0] as WebSocket).send(
      JSON.stringify({ type: "error", id, code: "permission-denied", message: "No." }),
    );
    // The wait is longer than the 50 ms of firstResultMs, so a kept set that was still going to
    // stand in after the refusal would be seen here.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(refused).toEqual(["permission-denied"]);
    expect(seen).toEqual([]);
  });
});

describe("a product list and a picture's address while the shop cannot be reached", () => {
  const fruits: Query = { collection: "Products", where: [{ field: "category", value: "Fruits" }] };
  const apple = [doc("Apple", 1)];
  const json = (body: unknown, status = 200) =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

  // The third column is either the documents or the code of the error, and the fourth is the time
  // reported to the listener, with null for no report. Only the rejection has no status; the 403
  // is an answer, so its code comes through although a kept set exists.
  it.each([
    ["the shop answers", () => json({ docs: [doc("Apple", 2)] }), [doc("Apple", 2)], null],
    ["no answer at all", () => Promise.reject(new TypeError("offline")), apple, 1234],
    ["a refusal", () => json({ code: "permission-denied", message: "No." }, 403), "permission-denied", null],
  ] as const)("%s", async (_, answer, want, since) => {
    const store = memoryStore();
    await new KeptResults(store, () => 1234).keepResult(fruits, apple);
    const shown: (number | null)[] = [];
    const backend = createBackend(DEFAULT_PAGE_SETTINGS, {
      retryWaitsMs: NO_RETRIES,
      origin: "http://127.0.0.1:9",
      deviceStore: store,
      fetch: () => answer(),
    });
    backend.kept.onChange((at) => shown.push(at));
    // A failure is turned into its code, so one comparison serves the rows that deliver documents
    // and the row that is refused.
    const got = await backend.db.queryKept(fruits).catch((error: { code: string }) => error.code);
    expect(got).toEqual(want);
    expect(shown).toEqual(since === null ? [] : [since]);
    // A plain query, which a write may rely on, is never answered from the device.
    if (since !== null) await expect(backend.db.query(fruits)).rejects.toThrow();
  });

  it("a picture's address comes from the device only when the store cannot be reached", async () => {
    const store = memoryStore();
    await new KeptResults(store).keepAddress("Categories", "fruits.png", "/kept-address");
    const unreachable = createBackend(DEFAULT_PAGE_SETTINGS, {
      retryWaitsMs: NO_RETRIES,
      origin: "http://127.0.0.1:9",
      deviceStore: store,
      fetch: () => Promise.reject(new TypeError("offline")),
    });
    expect(await unreachable.storageRef.downloadAddress("Categories", "fruits.png")).toBe("/kept-address");
    // The picture's name is part of the key, so the address kept for fruits.png does not serve
    // other.png, and the failed call reaches the caller.
    await expect(unreachable.storageRef.downloadAddress("Categories", "other.png")).rejects.toThrow();
    // This backend shares the store that still holds the address of fruits.png. The 404 shows that
    // the service was reached, so the kept address must not hide that the picture is gone.
    const missing = createBackend(DEFAULT_PAGE_SETTINGS, {
      retryWaitsMs: NO_RETRIES,
      origin: "http://127.0.0.1:9",
      deviceStore: store,
      fetch: () => json({ code: "not-found", message: "No such picture." }, 404),
    });
    await expect(missing.storageRef.downloadAddress("Categories", "fruits.png")).rejects.toThrow();
  });
});

describe("a customer's own kept records and the account service", () => {
  const account = (uid: string) => ({ uid, email: `${uid}@example.com`, creationTime: "", staff: false });

  // Builds a backend with "a" signed in and one private and one public entry kept. The caller
  // supplies the answer about the current session; sign-in and sign-out succeed, and other calls
  // fail as if offline.
  async function signedInBackend(answers: { me: () => Promise<Response> }) {
    const store = memoryStore();
    const backend = createBackend(DEFAULT_PAGE_SETTINGS, {
      retryWaitsMs: NO_RETRIES,
      origin: "http://127.0.0.1:9",
      deviceStore: store,
      WebSocket: class {
        /**
         * The socket stays in the connecting state and calls none of its handlers, so the live
         * connection neither opens nor fails, and what happens to the kept records comes from the
         * account calls.
         */
        readyState = 0;
        close() {}
        send() {}
      } as never,
      fetch: (input) => {
        if (input.endsWith("/api/accounts/me")) return answers.me();
        if (input.endsWith("/api/accounts/sign-in"))
          return Promise.resolve(new Response(JSON.stringify({ account: account("a") })));
        if (input.endsWith("/api/accounts/sign-out"))
          return Promise.resolve(new Response(JSON.stringify({ account: null })));
        return Promise.reject(new TypeError("offline"));
      },
    });
    // Signing in comes first because InProgress belongs to the current account: with none,
    // keepResult would store nothing and the tests would start without a private entry.
    await backend.auth.signIn("a@example.com", "secret123");
    await backend.kept.keepResult({ collection: "InProgress", key: "a" }, [doc("a", 1)]);
    await backend.kept.keepResult({ collection: "Banners" }, [doc("b", 1)]);
    return { backend, store };
  }

  const owners = (store: ReturnType<typeof memoryStore>) =>
    [...store.entries.values()].map((entry) => entry.owner).sort();

  it("sign-out removes them and leaves the catalogue", async () => {
    const { backend, store } = await signedInBackend({ me: () => Promise.reject(new TypeError("offline")) });
    expect(owners(store)).toEqual(["", "a"]);
    await backend.auth.signOut();
    await until(() => owners(store).length === 1);
    expect(owners(store)).toEqual([""]);
    backend.live.stop();
  });

  it("a session the shop says has ended removes them; an account service out of reach does not", async () => {
    // The backend gets a function that reads this variable at each call, so assigning another
    // answer below changes what the account service says without building a new backend.
    let me = () => Promise.reject<Response>(new TypeError("offline"));
    const { backend, store } = await signedInBackend({ me: () => me() });
    // The handler is called directly, in place of a message from the socket. The account service
    // cannot confirm the end of the session here, so both entries must still be there after the
    // wait.
    backend.live.onSessionEnded();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(owners(store)).toEqual(["", "a"]);
    // An answer with a null account is the confirmation that was missing before: the same call now
    // removes the entry of "a" and leaves the public one.
    me = () => Promise.resolve(new Response(JSON.stringify({ account: null })));
    backend.live.onSessionEnded();
    await until(() => owners(store).length === 1);
    expect(owners(store)).toEqual([""]);
    backend.live.stop();
  });
});
