// The file store's routes: staff upload and delete pictures; anyone asks for a picture's download
// address or reads it at its media address, at the width a page asks for when one is made.
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { mediaAddress } from "../../contract/images.ts";
import type { DownloadAddressResponse, FolderName } from "../../contract/protocol.ts";
import { NotFound, PermissionDenied, Unauthenticated } from "../errors.ts";
import type { Settings } from "../settings.ts";
import { entityTag, pictureCaching, stillFresh } from "./caching.ts";
import { Pictures } from "./pictures.ts";
import { FILES_PREFIX, filePlace, mediaPlace, mediaWidth } from "./places.ts";
import type { FileStore } from "./store.ts";

export interface FilesOptions {
  store: FileStore;
  settings: Settings;
}

/** The answer to an upload. */
export interface UploadAnswer {
  folder: FolderName;
  name: string;
  size: number;
}

// Bytes from the store are served as nothing but a picture: the browser may not guess another type,
// and a document opened from them runs no script and loads nothing.
const PICTURE_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; sandbox",
};
const DOWNLOAD_ADDRESS_SUFFIX = ["url"] as const;

// The accounts plugin sets the caller in its onRequest hook, which runs before any route's own.
function requireStaff(request: FastifyRequest): void {
  const account = request.account;
  if (!account) throw new Unauthenticated();
  if (!account.staff) throw new PermissionDenied();
}

const rawUrl = (request: FastifyRequest) => request.raw.url ?? request.url;

export default fp<FilesOptions>(
  async (app, { store, settings }) => {
    const pictures = new Pictures(store);
    await app.register(async (scope) => {
      // Every upload is raw bytes whatever type it claims; only here, so JSON routes keep their parser.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        "*",
        { parseAs: "buffer", bodyLimit: settings.maxUploadBytes },
        (_request, body, done) => done(null, body),
      );

      scope.put(`${FILES_PREFIX}*`, {
        // Refused before the body is read, so nobody but staff can make the server take in a picture.
        onRequest: async (request) => {
          requireStaff(request);
          filePlace(rawUrl(request));
        },
        handler: async (request): Promise<UploadAnswer> => {
          const { folder, name } = filePlace(rawUrl(request));
          const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          await pictures.upload(folder, name, bytes);
          return { folder, name, size: bytes.length };
        },
      });

      scope.delete(`${FILES_PREFIX}*`, {
        bodyLimit: 1024,
        onRequest: async (request) => requireStaff(request),
        handler: async (request): Promise<{ folder: FolderName; name: string }> => {
          const { folder, name } = filePlace(rawUrl(request));
          if (!(await store.remove(folder, name))) throw new NotFound("There is no such picture.");
          return { folder, name };
        },
      });

      scope.get(`${FILES_PREFIX}*`, async (request): Promise<DownloadAddressResponse> => {
        const { folder, name } = filePlace(rawUrl(request), DOWNLOAD_ADDRESS_SUFFIX);
        if (!(await store.exists(folder, name))) throw new NotFound("There is no such picture.");
        return { url: mediaAddress(settings.page.downloadBase, settings.page.storageBucket, folder, name) };
      });

      // HEAD is answered from this route too, with the same headers and no body.
      scope.get("/v0/b/:bucket/o/*", async (request, reply: FastifyReply) => {
        reply.headers(PICTURE_HEADERS);
        const { folder, name } = mediaPlace(rawUrl(request), settings.page.storageBucket);
        const stored = await pictures.read(folder, name, mediaWidth(rawUrl(request)));
        if (!stored) throw new NotFound("There is no such picture.");
        reply.headers({
          "cache-control": pictureCaching(name),
          etag: entityTag(stored),
          "last-modified": stored.storedAt.toUTCString(),
        });
        if (stillFresh(request.headers, stored)) return reply.code(304).send();
        reply.type(stored.contentType);
        return stored.bytes;
      });
    });
  },
  { name: "files", decorators: { request: ["account"] } },
);
