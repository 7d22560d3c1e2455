// The one fetch wrapper of the page: every call to the backend goes through here, and every failure
// comes out as a BackendError with a code, so that screens never look at a Response. A call that is
// safe to repeat is tried again, a few times, when the shop was between processes (a restart, an
// outage of its database): a network failure, or 502, 503 or 504 from it or the proxy in front.
import { COMMIT_VERSION_HEADER, ERROR_CODES, type ErrorBody } from "../../contract/protocol.ts";

export class BackendError extends Error {
  constructor(
    /** The service's code, e.g. "auth/wrong-password", "permission-denied", "aborted"; "unavailable" when unreachable. */
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = "BackendError";
  }

  /** How long the shop asked to wait before a second try (Retry-After), when it did. */
  retryAfterMs?: number;
}

/**
 * No answer at all, or one that says no process could serve the request just then. A device that knows
 * it is offline is not kept waiting: what it kept answers instead, at once.
 */
function betweenProcesses(error: BackendError): boolean {
  if (error.status === 0) return globalThis.navigator?.onLine !== false;
  return BETWEEN_PROCESSES.has(error.status);
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The waits before each try again; a Retry-After the shop sends stands in for one, up to the cap. */
export const RETRY_WAITS_MS = [300, 1000, 2000];
const RETRY_AFTER_CAP_MS = 5000;
/** Answers that say the request reached no process that could serve it, not that it was refused. */
const BETWEEN_PROCESSES = new Set([502, 503, 504]);

export interface CallOptions {
  /** Whether a second try is harmless: a read, or a write that leaves the same result done twice. */
  repeatable?: boolean;
}

export class Http {
  /**
   * The highest commit version this page has seen answered, sent with every request: behind a load
   * balancer, a read that reaches another process of the shop still shows the page's own writes.
   */
  private seen = 0;

  constructor(
    private readonly base: string,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    /** The waits before each try again: as many tries more as it holds. */
    private readonly waits: readonly number[] = RETRY_WAITS_MS,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /**
   * Sends a request; a JSON body is sent as JSON, a Blob as its bytes. Answers the parsed JSON. A GET is
   * repeatable unless told otherwise.
   */
  async call<T>(
    method: string,
    path: string,
    body?: unknown,
    { repeatable = method === "GET" }: CallOptions = {},
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.once<T>(method, path, body);
      } catch (error) {
        const wait = this.waits[attempt];
        if (!repeatable || wait === undefined || !(error instanceof BackendError) || !betweenProcesses(error))
          throw error;
        await this.sleep(Math.min(RETRY_AFTER_CAP_MS, error.retryAfterMs ?? wait));
      }
    }
  }

  private async once<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    const init: RequestInit = { method, credentials: "same-origin", headers };
    if (body instanceof Blob) {
      init.body = body;
      headers["content-type"] = body.type || "application/octet-stream";
    } else if (body !== undefined) {
      init.body = JSON.stringify(body);
      headers["content-type"] = "application/json";
    }
    if (this.seen > 0) headers[COMMIT_VERSION_HEADER] = String(this.seen);
    let response: Response;
    try {
      response = await this.fetcher(this.base + path, init);
    } catch {
      throw new BackendError(ERROR_CODES.unavailable, "The shop cannot be reached.");
    }
    this.seen = Math.max(this.seen, Number(response.headers.get(COMMIT_VERSION_HEADER)) || 0);
    const text = await response.text().catch(() => "");
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      const error = parsed as Partial<ErrorBody> | null;
      const refusal = new BackendError(
        typeof error?.code === "string" ? error.code : ERROR_CODES.unavailable,
        typeof error?.message === "string" ? error.message : `The shop answered ${response.status}.`,
        response.status,
      );
      const retryAfter = Number(response.headers.get("retry-after"));
      if (retryAfter > 0) refusal.retryAfterMs = retryAfter * 1000;
      throw refusal;
    }
    return parsed as T;
  }
}
