// Where a request points in the file store, read from the raw request path. The router's own decoding
// would turn an escaped "%2F" into a slash, and it refuses long parameters, while an object name may be
// 255 bytes of accented letters; so each path segment is split first and decoded once on its own.

import { WIDTH_PARAMETER } from "../../contract/images.ts";
import { isObjectName } from "../../contract/keys.ts";
import { FOLDERS, type FolderName, MEDIA_QUERY } from "../../contract/protocol.ts";
import { BadRequest, NotFound } from "../errors.ts";

export interface Place {
  folder: FolderName;
  name: string;
}

export const FILES_PREFIX = "/api/files/";
const MEDIA_PATH = /^\/v0\/b\/([^/]*)\/o\/(.*)$/;
const MEDIA_PARAMETERS = [...new URLSearchParams(MEDIA_QUERY)];
// No screen is wider than this many device pixels; a larger width asks for nothing made.
const MAX_WIDTH = 10_000;

function splitUrl(rawUrl: string): { path: string; query: URLSearchParams } {
  const mark = rawUrl.indexOf("?");
  if (mark < 0) return { path: rawUrl, query: new URLSearchParams() };
  return { path: rawUrl.slice(0, mark), query: new URLSearchParams(rawUrl.slice(mark + 1)) };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new BadRequest("The address is not properly encoded.");
  }
}

/** Checks a decoded folder and object name. */
function place(folder: string, name: string): Place {
  if (!(FOLDERS as readonly string[]).includes(folder)) {
    throw new BadRequest(`Pictures are kept only in the folders ${FOLDERS.join(", ")}.`);
  }
  if (!isObjectName(name)) throw new BadRequest("That is not a picture's object name.");
  return { folder: folder as FolderName, name };
}

/**
 * The place named by `/api/files/<folder>/<name>` followed by the `suffix` segments (the download
 * address route has "url"). A path of any other shape names no route: NotFound.
 */
export function filePlace(rawUrl: string, suffix: readonly string[] = []): Place {
  const { path } = splitUrl(rawUrl);
  const segments = path.startsWith(FILES_PREFIX) ? path.slice(FILES_PREFIX.length).split("/") : [];
  const [folder, name, ...rest] = segments;
  if (folder === undefined || name === undefined || rest.join("/") !== suffix.join("/")) {
    throw new NotFound(`Nothing at ${path}.`);
  }
  return place(decode(folder), decode(name));
}

/**
 * The place named by a media address, `/v0/b/<bucket>/o/<Folder>%2F<name>?alt=media`: the part after
 * "/o/" is decoded once into "<Folder>/<name>". Another bucket is NotFound; a missing alt=media, or a
 * folder or name that is not sound, is BadRequest.
 */
export function mediaPlace(rawUrl: string, bucket: string): Place {
  const { path, query } = splitUrl(rawUrl);
  const match = MEDIA_PATH.exec(path);
  if (!match) throw new NotFound(`Nothing at ${path}.`);
  const [, bucketPart = "", objectPart = ""] = match;
  if (!MEDIA_PARAMETERS.every(([key, value]) => query.get(key) === value)) {
    throw new BadRequest(`A media address ends in ?${MEDIA_QUERY}.`);
  }
  if (decode(bucketPart) !== bucket) throw new NotFound("There is no such bucket.");
  const objectPath = decode(objectPart);
  const slash = objectPath.indexOf("/");
  if (slash < 0) throw new BadRequest("A media address names a folder and an object.");
  return place(objectPath.slice(0, slash), objectPath.slice(slash + 1));
}

/**
 * The width a media address asks for with `w=`, in pixels: a whole number from 1 to 10000, or null for
 * none. A width of any other form is read as none, so the picture as uploaded is answered, never an error.
 */
export function mediaWidth(rawUrl: string): number | null {
  const given = splitUrl(rawUrl).query.get(WIDTH_PARAMETER);
  if (given === null || !/^[1-9]\d{0,4}$/.test(given)) return null;
  const width = Number(given);
  return width <= MAX_WIDTH ? width : null;
}
