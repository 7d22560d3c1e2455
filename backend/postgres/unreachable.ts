// Whether a failed statement means the database is out of reach for now (stopped, restarting, the
// network cut), which a request is answered 503 for and may try again, or that it refused the statement.

// SQLSTATE classes and codes of a database that is gone or not taking connections, as opposed to one
// that refused a statement: 08 connection exceptions, 57P01-57P03 shutting down or starting up, 53300
// too many connections.
const UNREACHABLE_STATES = /^(08...|57P0[123]|53300)$/;
const UNREACHABLE_SYSTEM_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
// node-postgres's own words for a connection that ended under it or was never made in time.
const UNREACHABLE_MESSAGES =
  /Connection terminated|connection timeout|Client has encountered a connection error|not queryable|Cannot use a pool after calling end|not currently accepting connections/i;

/** True when the error says the database cannot be reached just now, rather than that it refused. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (UNREACHABLE_STATES.test(code) || UNREACHABLE_SYSTEM_CODES.has(code)))
    return true;
  if (error instanceof AggregateError) return error.errors.some(isUnreachable);
  return UNREACHABLE_MESSAGES.test(error.message);
}
