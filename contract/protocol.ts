// The wire format between the page and the shop's backend. Both sides import this file, so a change
// here is a change of the contract: keep it small and keep old fields working.

export const COLLECTIONS = [
  "Categories",
  "Products",
  "Banners",
  "Offers",
  "Extras",
  "Users",
  "MyOrders",
  "InProgress",
  "addressArrays",
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const FOLDERS = ["Categories", "Products", "Banners", "Offers"] as const;
export type FolderName = (typeof FOLDERS)[number];

/** A stored document: a JSON object. */
export type DocumentData = { [field: string]: unknown };

/** A document as read: its key, its fields and the version it was read at. */
export interface DocumentSnapshot {
  key: string;
  data: DocumentData;
  /** Rises with every write of the document; a precondition names it to say "unchanged since read". */
  version: number;
  /**
   * Only in the answer to a query of list entries: the entry's place in its document's list, counting
   * from 0. `data` is then the entry, and `key` and `version` are those of the document holding it.
   */
  index?: number;
}

export type FilterValue = string | number | boolean;

export interface Filter {
  field: string;
  value: FilterValue;
}

/** The order flags by which the entries of a customer's orders can be asked for. */
export const ENTRY_FLAGS = ["inprogress", "completed", "cancelled"] as const;
export type EntryFlag = (typeof ENTRY_FLAGS)[number];

/**
 * The entries of the long list a document keeps (a customer's orders, `inProgressArray` of
 * `InProgress`), asked for without the rest of the list: each entry with its place, in the order of
 * the documents' keys and then of the places. Without the query's `key`, of every document of the
 * collection (the open orders of every customer).
 */
export interface EntriesQuery {
  /** The list field. */
  field: string;
  /** Only the entries whose flag of this name is true (the open orders: "inprogress"). */
  flag?: EntryFlag;
  /** Only the entries whose `id` is this text (an order by its code). */
  id?: string;
  /** Only the entries after this place (a list read page by page: the last place already shown). */
  after?: number;
  /** Only these fields of each entry (what a note needs of an order, not its items). */
  fields?: string[];
}

/**
 * A query: equality filters (at most two) and a limit, or an ascending order by one field with
 * optional start-at and end-at bounds, both included. With neither, the whole collection in key order.
 * With `entries`, the entries of a list instead of documents, cut after `limit` entries.
 */
export interface Query {
  collection: CollectionName;
  /** Only the document of this key (a customer following their own orders document). */
  key?: string;
  where?: Filter[];
  limit?: number;
  orderBy?: string;
  startAt?: FilterValue;
  endAt?: FilterValue;
  entries?: EntriesQuery;
}

/**
 * A write inside a commit. `ifVersion` is the precondition: the document's version must still be this
 * number (0: the document must not exist). A commit is applied whole or not at all.
 */
export type Write =
  | { op: "set"; collection: CollectionName; key?: string; data: DocumentData; ifVersion?: number }
  | { op: "update"; collection: CollectionName; key: string; fields: DocumentData; ifVersion?: number }
  /**
   * With `create`, a document that does not exist is made of those fields with the list holding the
   * entries, so that an order is appended without reading the customer's orders first; without it, a
   * missing document fails.
   */
  | {
      op: "arrayUnion";
      collection: CollectionName;
      key: string;
      field: string;
      entries: unknown[];
      create?: DocumentData;
      ifVersion?: number;
    }
  | { op: "deleteField"; collection: CollectionName; key: string; field: string; ifVersion?: number }
  /**
   * Merges `fields` into the object at `index` of the list `field`: a cancel or a delivery changes one
   * order's flags without sending a long list of orders back. There must be an object at `index`.
   */
  | {
      op: "updateEntry";
      collection: CollectionName;
      key: string;
      field: string;
      index: number;
      fields: DocumentData;
      ifVersion?: number;
    }
  | { op: "delete"; collection: CollectionName; key: string; ifVersion?: number };

/** One entry per write, in order: the document's key (generated for a keyless set) and new version. */
export interface CommitResponse {
  results: { key: string; version: number }[];
}

export interface GetResponse {
  exists: boolean;
  data?: DocumentData;
  version?: number;
}

export interface QueryResponse {
  docs: DocumentSnapshot[];
}

/** The backend settings a deployment gives the page (in a meta tag of index.html). */
export interface PageSettings {
  /** Identifies the page to the backend; carried for deployments that front the shop with a gateway. */
  apiKey: string;
  /** Base address of the account routes; empty: the page's own origin. */
  authDomain: string;
  /** Base address of the documents API and live-query socket; empty: the page's own origin. */
  databaseURL: string;
  projectId: string;
  /** The bucket named in every media address. */
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Analytics is never started; the shop sends no usage data. */
  measurementId: string;
  /** First part of every media address; empty: the page's own origin. */
  downloadBase: string;
}

/** The signed-in account as the account service reports it. */
export interface Account {
  uid: string;
  email: string;
  /** Creation time as an ISO 8601 text. */
  creationTime: string;
  staff: boolean;
}

export interface AccountResponse {
  account: Account | null;
}

export interface Credentials {
  email: string;
  password: string;
}

/** A signed-in customer's password change. */
export interface PasswordChange {
  oldPassword: string;
  newPassword: string;
}

/** A new password set with the token of a reset link (the page address's `#reset=<token>`). */
export interface PasswordReset {
  token: string;
  newPassword: string;
}

/** The address fragment that carries a password reset link's token. */
export const RESET_FRAGMENT = "#reset=";

export interface DownloadAddressResponse {
  url: string;
}

/** Every code a refusal or failure carries, as the backend sends it and the page acts on it. */
export const ERROR_CODES = {
  /** The request or a record in it is not what the shop accepts. */
  invalidArgument: "invalid-argument",
  /** No signed-in account, where one is needed. */
  unauthenticated: "unauthenticated",
  /** The account may not read or write this. */
  permissionDenied: "permission-denied",
  /** A request that changes something came from another site than the shop's own page. */
  foreignOrigin: "foreign-origin",
  notFound: "not-found",
  /** A precondition failed: the document changed since it was read; read it again and retry. */
  changedSinceRead: "aborted",
  tooLarge: "too-large",
  unsupportedMedia: "unsupported-media",
  /** Over one of the shop's limits (a live query past what a page or the shop may hold); later, or less. */
  overLimit: "resource-exhausted",
  /** The shop, or its database, cannot be reached just now; try again in a moment. */
  unavailable: "unavailable",
  /** The shop's own fault, of which nothing more is said. */
  internal: "internal",
} as const;

/** The account service's refusals; their messages are chosen per request language. */
export const AUTH_CODES = {
  invalidEmail: "auth/invalid-email",
  emailInUse: "auth/email-already-in-use",
  weakPassword: "auth/weak-password",
  missingPassword: "auth/missing-password",
  wrongPassword: "auth/wrong-password",
  tooManyRequests: "auth/too-many-requests",
  invalidResetLink: "auth/invalid-reset-link",
} as const;
export type AuthCode = (typeof AUTH_CODES)[keyof typeof AUTH_CODES];

/** Every refusal: a stable code for programs and a message worded for a shop customer. */
export interface ErrorBody {
  code: string;
  message: string;
}

// Live queries: one socket per page at LIVE_PATH.
export const LIVE_PATH = "/api/live";
/** The close code of a live socket whose session was signed out; the page then signs out too. */
export const SIGNED_OUT_CLOSE_CODE = 4001;
/**
 * The close code of a live socket opened while its address already holds as many as it may: the page
 * waits longer before trying again, as its other sockets may close meanwhile.
 */
export const TOO_MANY_SOCKETS_CLOSE_CODE = 4008;

export type LiveClientMessage =
  | { type: "subscribe"; id: number; query: Query }
  /** Staff only: the codes of every open order, now and after each change (unsubscribe ends it). */
  | { type: "followOpenOrders"; id: number }
  | { type: "unsubscribe"; id: number }
  | { type: "ping"; t: number };

export type LiveServerMessage =
  /** The whole result set; `version` rises with each push of that subscription. */
  | { type: "result"; id: number; version: number; docs: DocumentSnapshot[] }
  | { type: "error"; id: number; code: string; message: string }
  | { type: "openOrders"; id: number; codes: string[] }
  | { type: "pong"; t: number };

/**
 * The highest commit version a page has seen. Answers of commits and document reads carry one; the page
 * sends back the highest so far with every request, and a read through another process of the same shop
 * then answers with what every commit up to it wrote.
 */
export const COMMIT_VERSION_HEADER = "x-commit-version";

/** Routes of the three services, all on the page's own origin. */
export const ROUTES = {
  document: (collection: string, key: string) =>
    `/api/documents/${encodeURIComponent(collection)}/${encodeURIComponent(key)}`,
  query: "/api/documents/query",
  commit: "/api/documents/commit",
  signUp: "/api/accounts/sign-up",
  signIn: "/api/accounts/sign-in",
  signOut: "/api/accounts/sign-out",
  currentAccount: "/api/accounts/me",
  changePassword: "/api/accounts/password",
  resetPassword: "/api/accounts/reset",
  /** The shop's public key for push subscriptions: `{ publicKey }`. */
  pushKey: "/api/push/key",
  /** Switches a phone's notifications on: its subscription and for whom (`staff` or `customer`). */
  pushSubscribe: "/api/push/subscribe",
  /** Switches them off: `{ endpoint }`. */
  pushUnsubscribe: "/api/push/unsubscribe",
  /** "Forgot password?": mails the account of `{ email }` a reset link, answering the same for any e-mail. */
  forgotPassword: "/api/accounts/forgot",
  /** Whether a reset link can still set a password, asked before its fields are shown: `{ token }`. */
  checkResetLink: "/api/accounts/reset/check",
  file: (folder: string, name: string) =>
    `/api/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}`,
  downloadAddress: (folder: string, name: string) =>
    `/api/files/${encodeURIComponent(folder)}/${encodeURIComponent(name)}/url`,
} as const;

/** Query parameter value of a media address; the route itself is `/v0/b/<bucket>/o/<Folder>%2F<name>`. */
export const MEDIA_QUERY = "alt=media";
