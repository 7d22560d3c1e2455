// The documents API: read one document, run a query, commit writes. Each answers only after the
// access rules have let the caller through; a commit's pushes go out once it is stored.
import type { FastifyInstance } from "fastify";
import {
  COMMIT_VERSION_HEADER,
  type CommitResponse,
  type GetResponse,
  type QueryResponse,
} from "../../contract/protocol.ts";
import { LIMITS } from "../../contract/record-schemas.ts";
import { PermissionDenied } from "../errors.ts";
import type { LiveQueries } from "./live.ts";
import { callerOf, type DocumentPolicy } from "./policy.ts";
import type { DocumentStore } from "./store.ts";
import * as check from "./validate.ts";

/** Room in a commit's body for its writes' own parts beside the largest document. */
const COMMIT_OVERHEAD_BYTES = 64 * 1024;
const JSON_TYPE = "application/json; charset=utf-8";

/** JSON text of a `T`, sent as it is. */
type JsonText<_T> = string;

export function documentRoutes(
  app: FastifyInstance,
  {
    store,
    live,
    policy,
    maxBodyBytes,
  }: { store: DocumentStore; live: LiveQueries; policy: DocumentPolicy; maxBodyBytes: number },
): void {
  // Reads answer with the documents' stored JSON text as it is: parsing it only to write it out again
  // was most of a read's cost, and all of it for a long answer.
  app.get<{ Params: { collection: string; key: string } }>(
    "/api/documents/:collection/:key",
    async (request, reply): Promise<JsonText<GetResponse>> => {
      const collection = check.collection(request.params.collection);
      const key = check.documentKey(request.params.key);
      if (!policy.mayGet(callerOf(request), collection, key)) throw new PermissionDenied();
      const doc = await store.getJson(collection, key, seenVersion(request.headers[COMMIT_VERSION_HEADER]));
      reply.type(JSON_TYPE);
      if (doc) reply.header(COMMIT_VERSION_HEADER, doc.version);
      return doc ? `{"exists":true,"data":${doc.json},"version":${doc.version}}` : '{"exists":false}';
    },
  );

  app.post<{ Body: unknown }>(
    "/api/documents/query",
    async (request, reply): Promise<JsonText<QueryResponse>> => {
      const body = request.body as { query?: unknown } | null;
      const query = check.query(body?.query);
      if (!policy.mayQuery(callerOf(request), query)) throw new PermissionDenied();
      const { json } = await store.queryJson(query);
      reply.type(JSON_TYPE);
      return `{"docs":${json}}`;
    },
  );

  app.post<{ Body: unknown }>(
    "/api/documents/commit",
    // A whole list written back may be as large as a document may grow.
    { bodyLimit: Math.max(maxBodyBytes, LIMITS.documentBytes + COMMIT_OVERHEAD_BYTES) },
    async (request, reply): Promise<CommitResponse> => {
      const writes = check.writes(request.body);
      const caller = callerOf(request);
      // Before any document is read: whoever may not write one learns nothing of it.
      for (const write of writes) {
        if (!policy.mayTouch(caller, write)) throw new PermissionDenied();
      }
      const { results, documents } = await policy.commit(writes, caller);
      // Pushes go out after the commit is stored, never from inside it.
      live.changed(
        writes.map((write) => write.collection),
        documents,
      );
      const version = results[0]?.version;
      if (version !== undefined) reply.header(COMMIT_VERSION_HEADER, version);
      return { results };
    },
  );
}

// A version the page claims to have seen only ever makes a read go to the database: any number will do,
// and anything else counts as none.
const VERSION_TEXT = /^\d{1,15}$/;

function seenVersion(header: string | string[] | undefined): number {
  return typeof header === "string" && VERSION_TEXT.test(header) ? Number(header) : 0;
}
