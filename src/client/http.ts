// The one fetch wrapper of the page: every call to the backend goes through here, and every failure
// comes out as a BackendError with a code, so that screens never look at a Response.
import type { ErrorBody } from "../../contract/protocol.ts";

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
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export class Http {
  constructor(
    private readonly base: string,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
  ) {}

  /** Sends a request; a JSON body is sent as JSON, a Blob as its bytes. Answers the parsed JSON. */
  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const init: RequestInit = { method, credentials: "same-origin", headers: {} };
    if (body instanceof Blob) {
      init.body = body;
      init.headers = { "content-type": body.type || "application/octet-stream" };
    } else if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { "content-type": "application/json" };
    }
    let response: Response;
    try {
      response = await this.fetcher(this.base + path, init);
    } catch {
      throw new BackendError("unavailable", "The shop cannot be reached.");
    }
    const text = await response.text().catch(() => "");
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!response.ok) {
      const error = parsed as Partial<ErrorBody> | null;
      throw new BackendError(
        typeof error?.code === "string" ? error.code : "unavailable",
        typeof error?.message === "string" ? error.message : `The shop answered ${response.status}.`,
        response.status,
      );
    }
    return parsed as T;
  }
}
