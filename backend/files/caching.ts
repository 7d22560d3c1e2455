// How long browsers and a CDN may keep a picture, and whether the copy they hold is still the one stored.
import type { IncomingHttpHeaders } from "node:http";
import type { StoredFile } from "./store.ts";

// A picture uploaded by the back office is named after its upload time, and a new picture gets a new
// time and so a new address: what such an address shows never changes.
const LASTING = "public, max-age=31536000, immutable";
// Other names (the placeholder noImage.jpg, pictures placed by hand) may be replaced under the same name.
const SHORT = "public, max-age=300";
const UPLOAD_TIME = /^\d{13}/;

/** The Cache-Control of a picture, the same for the picture as uploaded and for its variants. */
export const pictureCaching = (name: string) => (UPLOAD_TIME.test(name) ? LASTING : SHORT);

/** The entity tag a stored picture is answered with. */
export const entityTag = (stored: StoredFile) => `"${stored.tag}"`;

/**
 * True when the cache asking already holds these bytes: one of its If-None-Match tags matches (compared
 * weakly, as a GET allows), or, without If-None-Match, nothing was stored after its If-Modified-Since.
 */
export function stillFresh(headers: IncomingHttpHeaders, stored: StoredFile): boolean {
  const noneMatch = headers["if-none-match"];
  if (noneMatch !== undefined) {
    const tag = entityTag(stored);
    return noneMatch.split(",").some((given) => {
      const trimmed = given.trim();
      return trimmed === "*" || trimmed.replace(/^W\//, "") === tag;
    });
  }
  const since = Date.parse(headers["if-modified-since"] ?? "");
  // An HTTP date has whole seconds.
  return !Number.isNaN(since) && Math.floor(stored.storedAt.getTime() / 1000) * 1000 <= since;
}
