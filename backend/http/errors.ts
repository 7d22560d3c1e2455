// One error handler for every route: a shop refusal goes out as { code, message } with its status, a
// malformed request that Fastify itself refused gets the same form, a database out of reach is a 503
// to try again after, and anything else is logged and answered with a plain 500 that reveals nothing
// of its cause.
import type { FastifyError } from "fastify";
import fp from "fastify-plugin";
import { ERROR_CODES, type ErrorBody } from "../../contract/protocol.ts";
import { AuthRefusal, ShopError, Unavailable } from "../errors.ts";
import { isUnreachable } from "../postgres/unreachable.ts";

/** How long a client is asked to wait before trying again while the database is out of reach. */
export const RETRY_AFTER_SECONDS = 2;

// Fastify's own refusals of malformed requests, under the shop's codes and words.
const FASTIFY_REFUSALS: Record<string, [string, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [ERROR_CODES.tooLarge, "The request is larger than the shop accepts."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    ERROR_CODES.unsupportedMedia,
    "The request's content type is not one the shop accepts.",
  ],
  FST_ERR_CTP_EMPTY_JSON_BODY: [ERROR_CODES.invalidArgument, "The request body is empty."],
  FST_ERR_CTP_INVALID_JSON_BODY: [ERROR_CODES.invalidArgument, "The request body is not valid JSON."],
};

/** What a refusal or failure is answered with. */
export function errorBody(error: FastifyError | ShopError): { status: number; body: ErrorBody } {
  if (isUnreachable(error)) return errorBody(new Unavailable());
  if (error instanceof ShopError)
    return { status: error.statusCode, body: { code: error.code, message: error.message } };
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    return {
      status: 500,
      body: { code: ERROR_CODES.internal, message: "Something went wrong on the shop's server." },
    };
  }
  const [code, message] = FASTIFY_REFUSALS[error.code] ?? [ERROR_CODES.invalidArgument, error.message];
  return { status, body: { code, message } };
}

export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, body } = errorBody(error);
      if (status === 503) {
        // Not a fault of the request: /readyz and the metrics tell the outage, not a line per request.
        request.log.debug({ err: error }, "the database is out of reach");
        reply.header("retry-after", String(RETRY_AFTER_SECONDS));
      } else if (status >= 500) request.log.error({ err: error }, "request failed");
      if (error instanceof AuthRefusal && error.retryAfterSeconds !== undefined)
        reply.header("retry-after", String(error.retryAfterSeconds));
      return reply.status(status).send(body);
    });
    app.setNotFoundHandler((request, reply) => {
      const body: ErrorBody = {
        code: ERROR_CODES.notFound,
        message: `Nothing at ${request.method} ${request.url.split("?")[0]}.`,
      };
      return reply.status(404).send(body);
    });
  },
  { name: "errors" },
);
