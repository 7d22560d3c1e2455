// The shop's log: JSON lines, each request's under its id; at `info` only start-up, stops and failures,
// at `debug` every answered request but the probes.
import { spawn } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { killed, type ServingProcess, serve, stubPage } from "../testing/serving.ts";
import { startShop, type TestShop, temporaryFolder } from "../testing/shop.ts";

describe("the request id", () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(() => shop.close());

  // The shape randomUUID gives: lowercase hex in groups of 8, 4, 4, 4 and 12.
  const GENERATED = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  // Each row is a description, the id sent and the pattern expected back. The 12-character token
  // uses permitted characters and is kept. A space, quotes or braces fall outside the set, and 65
  // characters is one over the limit of 64, so those ids are replaced.
  it.each([
    ["none", undefined, GENERATED],
    ["a short plain token", "lb-7f3a.91:2", /^lb-7f3a\.91:2$/],
    ["one with spaces", "id forged", GENERATED],
    ["one that could forge a log line", 'a"}{"level":60,"msg":"forged', GENERATED],
    ["one too long", "x".repeat(65), GENERATED],
  ])("comes back in x-request-id when the request brings %s", async (_what, sent, expected) => {
    // With no id to send, the header is left out altogether, which is a different case from
    // sending an unacceptable value.
    const headers: Record<string, string> = sent === undefined ? {} : { "x-request-id": sent };
    const response = await fetch(`${shop.url}/api/accounts/me`, { headers });
    expect(response.headers.get("x-request-id")).toMatch(expected);
  });
});

describe("the log of a serving process", () => {
  // A test that fails before its server has stopped leaves the process here, so the hook can still
  // end it.
  const running: ServingProcess[] = [];
  afterEach(async () => {
    for (const server of running.splice(0)) await killed(server);
  });

  /** Serves, is asked a few things, stops, and gives back every line it wrote, parsed. */
  async function logOf(env: NodeJS.ProcessEnv): Promise<Record<string, unknown>[]> {
    const server = await serve({ DATA_DIR: temporaryFolder(), PAGE_DIR: stubPage(), ...env });
    running.push(server);
    // Reading each body to its end finishes one request before the next begins and before the stop
    // is asked for.
    for (const route of ["/healthz", "/readyz", "/metrics"]) await (await fetch(server.url + route)).text();
    await (
      await fetch(`${server.url}/api/accounts/me`, { headers: { "x-request-id": "trace-me-1" } })
    ).text();
    // Waiting for the exit lets the lines about the stop be written before the output is read, and
    // checks that SIGTERM leads to an ordinary exit with code 0.
    server.child.kill("SIGTERM");
    expect(await server.exited).toEqual({ code: 0, signal: null });
    // The pieces are joined before splitting, since a chunk may end in the middle of a line. The
    // trim drops the last newline, which would otherwise leave an empty string that JSON.parse
    // rejects.
    const lines = server.output.join("").trim().split("\n");
    return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  it("holds start-up and the stop alone at info", async () => {
    const log = await logOf({});
    // The whole list is compared in order, so one extra line at info, such as one for a request,
    // fails the test.
    expect(log.map((line) => line.msg)).toEqual([
      // Once, at start: a shop with no mail server named sends no mail.
      "no SMTP_URL is set: the shop sends no mail (see docs/operating.md)",
      expect.stringMatching(/^Server listening at /),
      "stopping: finishing the requests under way",
      "stopped",
    ]);
  });

  it("holds every request but the probes at debug, each under its id", async () => {
    const log = await logOf({ LOG_LEVEL: "debug" });
    const requests = log.filter((line) => line.msg === "request completed");
    // Four requests were made, three of them probes, so one line remains. Its id is the one the
    // client sent, as it fits the accepted pattern.
    expect(requests.map((line) => [(line.req as { url: string }).url, line.reqId])).toEqual([
      ["/api/accounts/me", "trace-me-1"],
    ]);
  });
});

describe("a process that cannot start", () => {
  /** Runs `shop serve` to its end and gives back its code and every line it wrote, parsed. */
  async function failedStart(env: NodeJS.ProcessEnv) {
    // The script's path is relative, so the tests must run from the repository's root. Port 0 lets
    // the system pick a free one.
    const child = spawn(process.execPath, ["--import", "tsx", "backend/cli.ts", "serve"], {
      env: { ...process.env, DATA_DIR: temporaryFolder(), PAGE_DIR: stubPage(), PORT: "0", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    return {
      code,
      lines: output
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    };
  }

  // The second row shortens the wait at start-up to 700 ms, so the process gives up soon. That
  // setting is separate from the constant of the same name in health.ts, which is fixed at 2000.
  it.each([
    ["a setting it refuses", { LOG_LEVEL: "loud" }, /LOG_LEVEL must be one of/],
    [
      "a database it cannot reach, once it has waited for it",
      { DATABASE_URL: "postgresql://shop:pw@127.0.0.1:9/shop", DATABASE_WAIT_MS: "700" },
      /Cannot reach the PostgreSQL database of DATABASE_URL/,
    ],
  ])("says so in JSON lines and exits 1: %s", async (_what, env, cause) => {
    const { code, lines } = await failedStart(env);
    expect(code).toBe(1);
    // The refusal has to be the last line written. Level 60 is pino's fatal.
    const last = lines.at(-1) ?? {};
    expect(last).toMatchObject({ level: 60, msg: expect.stringMatching(/^the shop did not start: /) });
    expect(String(last.msg)).toMatch(cause);
    // It said it would try again before it gave up.
    if ("DATABASE_WAIT_MS" in env)
      expect(lines.filter((line) => String(line.msg).includes("trying again")).length).toBeGreaterThan(0);
  });
});
