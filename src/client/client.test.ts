// The page's client against the real backend: the calls the screens make and how failures come back.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { cartItem, cartRecord, categoryRecord } from "../../backend/testing/records.ts";
import { startShop, type TestShop } from "../../backend/testing/shop.ts";
import type { Account } from "../../contract/protocol.ts";
import type { Cart } from "../../contract/records.ts";
import { type Backend, BackendError, createBackend } from "./index.ts";

/** A page of its own: a cookie jar and the page's Origin, as a browser would send them. */
function page(shop: TestShop, asked: string[] = []): Backend {
  // The jar holds one name=value pair, the part of the latest Set-Cookie before its first ";". It
  // belongs to this call of page(), so two pages on one shop keep separate sessions.
  let cookie = "";
  const fetcher = async (input: string, init: RequestInit = {}) => {
    asked.push(`${init.method ?? "GET"} ${new URL(input).pathname}`);
    const headers = new Headers(init.headers);
    // Node's fetch lets code set Origin and Cookie itself, which a browser does not allow a
    // script.
    headers.set("origin", shop.url);
    if (cookie) headers.set("cookie", cookie);
    const response = await fetch(input, { ...init, headers });
    const set = response.headers.get("set-cookie");
    if (set) cookie = set.split(";")[0] ?? "";
    return response;
  };
  return createBackend(shop.settings.page, {
    origin: shop.url,
    fetch: fetcher,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

describe("the page's backend client", () => {
  let shop: TestShop;
  beforeAll(async () => {
    // One shop serves all these tests and is not reset between them, so what one test stores is
    // there for the next; each sign-up below uses an email address of its own.
    shop = await startShop();
  });
  afterAll(() => shop.close());

  it("reports the sign-in state once when registered and after sign-up, sign-out and sign-in", async () => {
    const { auth, live } = page(shop);
    const reports: (string | null)[] = [];
    auth.onAuthStateChanged((account: Account | null) => reports.push(account?.email ?? null));
    // The first report arrives asynchronously. Waiting for it before signing up fixes the start of
    // the exact sequence compared below, where a repeated report would fail too.
    await expect.poll(() => reports).toEqual([null]);
    await auth.signUp("asha@example.com", "secret123");
    await auth.signOut();
    await auth.signIn("asha@example.com", "secret123");
    expect(reports).toEqual([null, "asha@example.com", null, "asha@example.com"]);
    live.stop();
  });

  it("asks once who is signed in for every listener registered before the answer, and tells each", async () => {
    const asked: string[] = [];
    const { auth, live } = page(shop, asked);
    const told: string[] = [];
    // All three listeners are registered in one synchronous run, so no answer can arrive between
    // them.
    for (const screen of ["accounts", "home", "board"])
      auth.onAuthStateChanged((account) => told.push(`${screen}: ${account?.email ?? null}`));
    await expect.poll(() => told).toHaveLength(3);
    expect(told.sort()).toEqual(["accounts: null", "board: null", "home: null"]);
    expect(asked.filter((call) => call.endsWith("/accounts/me"))).toHaveLength(1);
    live.stop();
  });

  it("turns a refusal into a BackendError carrying the service's code", async () => {
    const { auth, db, storageRef, live } = page(shop);
    await expect(auth.signIn("nobody@example.com", "secret123")).rejects.toMatchObject({
      code: "auth/wrong-password",
    });
    await expect(db.set("Categories", "X", categoryRecord("X"))).rejects.toBeInstanceOf(BackendError);
    // Written straight to the store, past the client, so that the update below meets an existing
    // document and its refusal is about permission, not about a missing record.
    await shop.stores.documents.commit(
      [{ op: "set", collection: "Categories", key: "Fruits", data: categoryRecord("Fruits") }],
      () => {},
    );
    await expect(db.update("Categories", "Fruits", { categoryStatus: false })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(storageRef.downloadAddress("Products", "missing.jpg")).rejects.toMatchObject({
      code: "not-found",
    });
    live.stop();
  });

  it("reports an unreachable shop as unavailable", async () => {
    // With no waits there is one try, so the failure comes back at once.
    const { db, live } = createBackend(shop.settings.page, {
      origin: "http://127.0.0.1:9",
      retryWaitsMs: [],
    });
    await expect(db.get("Categories", "X")).rejects.toMatchObject({ code: "unavailable" });
    live.stop();
  });

  it("keeps both changes when two pages change one list at once", async () => {
    const first = page(shop);
    const account = await first.auth.signUp("two-pages@example.com", "secret123");
    const second = page(shop);
    await second.auth.signIn("two-pages@example.com", "secret123");
    const uid = account.uid;
    await first.db.set("MyOrders", uid, cartRecord(uid, []));
    // Each append rewrites the whole list from what it read, so without the version condition
    // transact adds, a later commit would drop an entry committed meanwhile. The refused one reads
    // again and appends to the newer list.
    const append = (backend: Backend, n: number) =>
      backend.db.transact<Cart>("MyOrders", uid, (read) => [
        {
          op: "update",
          collection: "MyOrders",
          key: uid,
          fields: { myOrders: [...(read.data?.myOrders ?? []), cartItem(uid, n)] },
        },
      ]);
    // An append is refused only when another commits between its read and its commit. With three
    // others, each committing once, it loses at most three times and succeeds by the fourth try,
    // within the five transact allows.
    await Promise.all([append(first, 1), append(second, 2), append(first, 3), append(second, 4)]);
    const stored = (await first.db.get<Cart>("MyOrders", uid)).data?.myOrders ?? [];
    // Sorted because the commits may land in any order; a lost or doubled entry still fails.
    expect(stored.map((item) => item.id).sort()).toEqual([1, 2, 3, 4].map((n) => cartItem(uid, n).id));
    first.live.stop();
    second.live.stop();
  });

  it("uploads a picture that the download address and the media address both serve", async () => {
    const staff = page(shop);
    await staff.auth.signUp("boss@example.com", "secret123");
    // The staff flag is set directly in the accounts store, and the page then signs in anew so
    // that the upload runs in a session begun after the change.
    await shop.stores.accounts.setStaff("boss@example.com", true);
    await staff.auth.signOut();
    await staff.auth.signIn("boss@example.com", "secret123");
    // The smallest GIF: a 1x1 picture.
    const gif = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");
    // The space and the "#" test the escaping: an unescaped "#" would end the path there and cut
    // the name short.
    await staff.storageRef.upload("Banners", "1700000000000 #1.gif", new Blob([gif], { type: "image/gif" }));
    const address = await staff.storageRef.downloadAddress("Banners", "1700000000000 #1.gif");
    const media = staff.storageRef.mediaAddress("Banners", "1700000000000 #1.gif");
    expect(address).toBe(media);
    // This is the plain fetch, without the page's cookie, so the picture must be served to a
    // caller who is not signed in.
    const served = await fetch(shop.url + media);
    expect(served.headers.get("content-type")).toBe("image/gif");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(gif);
    await staff.storageRef.delete("Banners", "1700000000000 #1.gif");
    expect((await fetch(shop.url + media)).status).toBe(404);
    staff.live.stop();
  });
});
