// The home screen's first answers, which the server writes into the page it serves so that a phone
// draws the first tiles and slide without waiting on the socket and the picture addresses. The page
// opens these very queries, and its live queries take over from these answers.
import type { DocumentSnapshot, FolderName, Query } from "./protocol.ts";

export const HOME_QUERIES = {
  categories: { collection: "Categories", orderBy: "name" },
  banners: { collection: "Banners" },
  settings: { collection: "Extras" },
  offers: { collection: "Offers" },
} as const satisfies Record<string, Query>;

/** The id of the page's JSON script block that carries them. */
export const FIRST_SCREEN_ID = "first-screen";

export interface FirstScreen {
  /** Each home query's result set when the page was served. */
  results: { query: Query; docs: DocumentSnapshot[] }[];
  /** The download address of every picture those results name that the shop holds. */
  addresses: { folder: FolderName; name: string; url: string }[];
}

/** The same query, asked in the same words (the page and the server write them alike). */
export const queryName = (query: Query): string => JSON.stringify(query);
