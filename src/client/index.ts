// Sets up the client of the shop's three services from the backend settings.

import { LIVE_PATH, type PageSettings } from "../../contract/protocol.ts";
import { Accounts } from "./accounts.ts";
import { type DeviceStore, indexedDbStore } from "./device-store.ts";
import { Documents } from "./documents.ts";
import { Files } from "./files.ts";
import { FirstAnswers } from "./first-answers.ts";
import { type Fetch, Http } from "./http.ts";
import { KeptResults } from "./kept-results.ts";
import { LiveConnection, type LiveOptions } from "./live.ts";
import { PushRoutes } from "./push.ts";

export { BackendError } from "./http.ts";
export type { KeptResults } from "./kept-results.ts";

export interface Backend {
  db: Documents;
  auth: Accounts;
  storageRef: Files;
  live: LiveConnection;
  /** What the device keeps of the shop's answers for a visit without a network. */
  kept: KeptResults;
  /** This phone's notifications of orders. */
  push: PushRoutes;
}

export interface BackendOptions {
  /** The page's own origin, e.g. "http://localhost:8080"; the window's location in a browser. */
  origin?: string;
  fetch?: Fetch;
  WebSocket?: typeof WebSocket;
  live?: Partial<LiveOptions>;
  /** Where kept answers go; the browser's IndexedDB by default. */
  deviceStore?: DeviceStore;
  /** The home screen's first answers the page came with; read from the page by default. */
  firstAnswers?: FirstAnswers;
  /** The waits before a call safe to repeat is tried again (http.ts); none: each call is tried once. */
  retryWaitsMs?: readonly number[];
}

/** What the page assumes for a setting its meta tag leaves out: the backend on the page's own origin. */
export const DEFAULT_PAGE_SETTINGS: Readonly<PageSettings> = {
  apiKey: "",
  authDomain: "",
  databaseURL: "",
  projectId: "",
  storageBucket: "tarqel.local",
  messagingSenderId: "",
  appId: "",
  measurementId: "",
  downloadBase: "",
};

/** Reads the settings the server put into the page's meta tag. */
export function readPageSettings(doc: Document = document): PageSettings {
  const content = doc.querySelector('meta[name="shop-settings"]')?.getAttribute("content");
  const given = content ? (JSON.parse(content) as Partial<PageSettings>) : {};
  return { ...DEFAULT_PAGE_SETTINGS, ...given };
}

export function createBackend(settings: PageSettings, options: BackendOptions = {}): Backend {
  const origin = options.origin ?? globalThis.location?.origin ?? "";
  const database = settings.databaseURL || origin;
  const live = new LiveConnection({
    url: `${database.replace(/^http/, "ws")}${LIVE_PATH}`,
    ...(options.WebSocket ? { WebSocket: options.WebSocket } : {}),
    ...options.live,
  });
  const kept = new KeptResults(options.deviceStore ?? indexedDbStore());
  const auth = new Accounts(
    new Http(settings.authDomain || origin, options.fetch, options.retryWaitsMs),
    live,
    kept,
    options.live?.network,
  );
  live.onAnswered = () => {
    kept.live();
    auth.reachable();
  };
  const first = options.firstAnswers ?? FirstAnswers.fromPage();
  return {
    db: new Documents(new Http(database, options.fetch, options.retryWaitsMs), live, kept, first),
    auth,
    storageRef: new Files(new Http(origin, options.fetch, options.retryWaitsMs), settings, kept, first),
    live,
    kept,
    push: new PushRoutes(new Http(settings.authDomain || origin, options.fetch, options.retryWaitsMs)),
  };
}
