// The page for the storefront's DOM tests: index.html's body in happy-dom, and the real backend on a
// temporary data folder, reached over real HTTP and WebSocket as the page itself reaches it.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";
import WebSocket from "ws";
import { startShop, type TestShop } from "../../backend/testing/shop.ts";
import type { CollectionName, DocumentData, FolderName, Write } from "../../contract/protocol.ts";
import { setUpBackend } from "../app/services.ts";
import { resetState } from "../app/state.ts";
import { bootstrapTimersDone } from "./markup.ts";

const markup = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "../../index.html"),
  "utf8",
);

/** Puts index.html's body into the document, fresh. */
export function loadMarkup(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, "");
}

/** A request held back until released, so that a test can make answers arrive out of order. */
export interface HeldRequest {
  /** Resolves once a matching request has been made (and held). */
  reached: Promise<void>;
  release(): void;
}

interface Hold {
  matches: (url: string, body: string) => boolean;
  reached: () => void;
  released: Promise<void>;
}

/**
 * happy-dom's fetch keeps to the browser's rules and will not send an Origin header, which the shop
 * asks of every write; this one goes through node:http like a browser on the shop's own page would.
 * The page's own calls (they ask for same-origin credentials) share one cookie jar; the test's staff
 * client brings its own cookie.
 */
function pageFetch(origin: string, holds: Hold[]) {
  let cookie = "";
  const send = (input: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const fromPage = init.credentials === "same-origin";
      const headers: Record<string, string> = { origin };
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      if (fromPage && cookie) headers.cookie = cookie;
      const request = http.request(input, { method: init.method ?? "GET", headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const setCookie = response.headers["set-cookie"]?.[0] ?? null;
          if (fromPage && setCookie) cookie = setCookie.split(";")[0] ?? "";
          const status = response.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString("utf8");
          const answer = {
            ok: status >= 200 && status < 300,
            status,
            headers: { get: (name: string) => (name.toLowerCase() === "set-cookie" ? setCookie : null) },
            text: async () => text,
          };
          resolve(answer as unknown as Response);
        });
      });
      request.on("error", reject);
      if (typeof init.body === "string" || init.body instanceof Uint8Array) request.write(init.body);
      request.end();
    });
  return async (input: string, given: RequestInit = {}) => {
    // A picture travels as a Blob, which node:http cannot write: send its bytes.
    const init =
      given.body instanceof Blob ? { ...given, body: new Uint8Array(await given.body.arrayBuffer()) } : given;
    const body = typeof init.body === "string" ? init.body : "";
    const at = holds.findIndex((hold) => hold.matches(input, body));
    const hold = holds[at];
    if (hold) {
      holds.splice(at, 1);
      hold.reached();
      await hold.released;
    }
    return send(input, init);
  };
}

export interface TestPage {
  shop: TestShop;
  /** Writes records straight into the store, as the back office would have. */
  put(collection: CollectionName, key: string, data: DocumentData): Promise<void>;
  /**
   * Writes a record straight into the store, past the backend's checks, as one stored before them or
   * edited by hand in the database would be there; the live queries hear of it.
   */
  putOld(collection: CollectionName, key: string, data: DocumentData): Promise<void>;
  remove(collection: CollectionName, key: string): Promise<void>;
  /** Stores a picture so that its download address can be had. */
  picture(folder: FolderName, name: string): Promise<void>;
  /** Holds back the page's next request whose address or body contains `text`. */
  hold(text: string): HeldRequest;
  close(): Promise<void>;
}

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** The shop started, the page's markup loaded and the page's backend client set up against it. */
export async function openPage(): Promise<TestPage> {
  const shop = await startShop();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(shop.url);
  const holds: Hold[] = [];
  vi.stubGlobal("fetch", pageFetch(shop.url, holds));
  vi.stubGlobal("WebSocket", WebSocket);
  loadMarkup();
  resetState();
  // A request a test fails stays failed: what a screen does after the client's own tries again is
  // shown by the client's tests.
  const backend = setUpBackend(
    { ...shop.settings.page, databaseURL: shop.url, authDomain: shop.url },
    { retryWaitsMs: [] },
  );
  // Through the API, as the back office writes, so that the page's live queries hear of it.
  const staff = await shop.customer("staff@tarqel.test", { staff: true });
  const commit = async (write: Write) => {
    const answer = await staff.json("POST", "/api/documents/commit", { writes: [write] });
    if (answer.status !== 200) throw new Error(`the write answered ${answer.status}`);
  };
  return {
    shop,
    put: (collection, key, data) => commit({ op: "set", collection, key, data }),
    async putOld(collection, key, data) {
      await shop.stores.documents.commit([{ op: "set", collection, key, data }], () => {});
      shop.app.live.changed([collection]);
    },
    remove: (collection, key) => commit({ op: "delete", collection, key }),
    picture: (folder, name) => shop.stores.files.put(folder, name, PNG, "image/png"),
    hold(text) {
      let reached = () => {};
      let release = () => {};
      const hold: Hold = {
        matches: (url, body) => url.includes(text) || body.includes(text),
        reached: () => reached(),
        released: new Promise<void>((resolve) => {
          release = resolve;
        }),
      };
      holds.push(hold);
      return {
        reached: new Promise<void>((resolve) => {
          reached = resolve;
        }),
        release: () => release(),
      };
    },
    async close() {
      backend.live.stop();
      await bootstrapTimersDone();
      vi.unstubAllGlobals();
      await shop.close();
    },
  };
}
