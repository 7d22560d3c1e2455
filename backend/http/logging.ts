// What the shop writes to its log: one JSON line per event (pino), each request's lines under its
// request id. At `info` that is start-up, stops and failures; every answered request goes out at
// `debug`, apart from the probes (health, readiness, metrics), which would fill the log.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { isUnreachable } from "../postgres/unreachable.ts";

export const REQUEST_ID_HEADER = "x-request-id";

// A proxy's or a client's own id is kept when it is a short plain token: anything longer or stranger
// could forge log lines or fill them.
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The request's id: the one it came with when that is safe, a new one otherwise. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === "string" && SAFE_REQUEST_ID.test(given) ? given : randomUUID();
}

const isProbe = (request: FastifyRequest) => request.routeOptions?.config?.probe === true;

export class ShopLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // An answer that failed on its way out; the failures of handlers are logged where they are answered.
    if (error) reply.log.warn({ res: reply, err: error, responseTime: reply.elapsedTime }, "answer failed");
    else if (!isProbe(request))
      reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
  }

  // While the server stops, every request that still arrives is turned away: one line each would bury
  // the lines that tell how the stop went.
  override serviceUnavailable(logger: FastifyRequest["log"]): void {
    logger.debug({ res: { statusCode: 503 } }, "turned away: the server is stopping");
  }
}

/**
 * A failure of work the server does by itself (a live query run again, the open orders reread, a sweep):
 * at error, unless the database is out of reach, which is an outage that /readyz and the metrics tell
 * and the work's next run after it mends, so a warning.
 */
export function logFailure(log: FastifyBaseLogger, error: unknown, message: string): void {
  if (isUnreachable(error)) log.warn({ err: error }, message);
  else log.error({ err: error }, message);
}
