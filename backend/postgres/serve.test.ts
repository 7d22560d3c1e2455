// Two real backend processes on one PostgreSQL database, as a load balancer would run them: a page
// on each, and whatever happens through one shows on the other.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentSnapshot, Query, Write } from "../../contract/protocol.ts";
import { SETTINGS_META } from "../http/page.ts";
import { freshDatabase, makeStaff, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { categoryRecord } from "../testing/records.ts";
import { TestClient, temporaryFolder } from "../testing/shop.ts";

interface Backend {
  url: string;
  child: ChildProcess;
  output: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function serve(databaseUrl: string, pageDir: string): Promise<Backend> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "backend/cli.ts", "serve"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATABASE_URL: databaseUrl,
      DATA_DIR: temporaryFolder(),
      PAGE_DIR: pageDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  child.stdout?.on("data", (chunk) => output.push(String(chunk)));
  child.stderr?.on("data", (chunk) => output.push(String(chunk)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The backend stopped: ${output.join("")}`);
    try {
      if ((await fetch(`${url}/api/accounts/me`)).ok) return { url, child, output };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`The backend did not start: ${output.join("")}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stop(backend: Backend | undefined): Promise<void> {
  if (!backend || backend.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    backend.child.once("exit", () => resolve());
    backend.child.kill("SIGTERM");
  });
}

const names = (docs: DocumentSnapshot[]) => docs.map((doc) => doc.data.name);
const category = (name: string): Write => ({
  op: "set",
  collection: "Categories",
  key: name,
  data: categoryRecord(name),
});
const categories: Query = { collection: "Categories", orderBy: "name" };

describe.skipIf(withoutPostgres)("two backend processes on one PostgreSQL database", () => {
  let database: TestDatabase;
  let one: Backend | undefined;
  let two: Backend | undefined;
  let staffOnOne: TestClient;
  let staffOnTwo: TestClient;

  beforeAll(async () => {
    database = await freshDatabase();
    // A built page newer than its sources, so that serving does not build one.
    const pageDir = temporaryFolder();
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      `<!doctype html>${SETTINGS_META}<title>Tarqel</title>`,
    );
    one = await serve(database.url, pageDir);
    two = await serve(database.url, pageDir);
    // Signed up through one process, made staff, signed in through the other: one session for both.
    staffOnOne = new TestClient(one.url);
    await staffOnOne.json("POST", "/api/accounts/sign-up", {
      email: "staff@example.com",
      password: "secret123",
    });
    await makeStaff(database, "staff@example.com");
    const signIn = await staffOnOne.json("POST", "/api/accounts/sign-in", {
      email: "staff@example.com",
      password: "secret123",
    });
    expect(signIn.status).toBe(200);
    staffOnTwo = new TestClient(two.url);
    staffOnTwo.cookie = staffOnOne.cookie;
  }, 90_000);

  afterAll(async () => {
    await Promise.all([stop(one), stop(two)]);
    await database?.drop();
  });

  it("serves the demo shop loaded once, and a session made on one process signs in on the other", async () => {
    const [fromOne, fromTwo] = await Promise.all(
      [one, two].map(async (backend) => {
        const answer = await new TestClient(backend?.url ?? "").json<{ docs: DocumentSnapshot[] }>(
          "POST",
          "/api/documents/query",
          { query: categories },
        );
        return names(answer.body.docs);
      }),
    );
    expect(fromOne?.length).toBeGreaterThan(0);
    expect(fromTwo).toEqual(fromOne);
    const current = await staffOnTwo.json<{ account: { staff: boolean } | null }>("GET", "/api/accounts/me");
    expect(current.body.account?.staff).toBe(true);
  });

  it("shows a change committed through either process on the pages of both", async () => {
    const pageOnOne = await new TestClient(one?.url ?? "").socket();
    const pageOnTwo = await new TestClient(two?.url ?? "").socket();
    pageOnOne.subscribe(1, categories);
    pageOnTwo.subscribe(1, categories);
    const before = names((await pageOnOne.result(1)).docs);
    expect(names((await pageOnTwo.result(1)).docs)).toEqual(before);

    const added = await staffOnTwo.json("POST", "/api/documents/commit", { writes: [category("Aaa Fresh")] });
    expect(added.status).toBe(200);
    const expected = ["Aaa Fresh", ...before].sort((a, b) => (String(a) < String(b) ? -1 : 1));
    for (const page of [pageOnOne, pageOnTwo]) {
      let last = await page.result(1);
      while (names(last.docs).length !== expected.length) last = await page.result(1);
      expect(names(last.docs)).toEqual(expected);
    }

    await staffOnOne.json("POST", "/api/documents/commit", {
      writes: [{ op: "delete", collection: "Categories", key: "Aaa Fresh" }],
    });
    for (const page of [pageOnOne, pageOnTwo]) {
      let last = await page.result(1);
      while (names(last.docs).length !== before.length) last = await page.result(1);
      expect(names(last.docs)).toEqual(before);
    }
    pageOnOne.close();
    pageOnTwo.close();
  });

  it("closes the live socket of a session signed out through the other process", async () => {
    const page = await staffOnTwo.socket();
    const closed = new Promise<number>((resolve) => page.ws.once("close", (code) => resolve(code)));
    await staffOnOne.json("POST", "/api/accounts/sign-out");
    expect(await closed).toBe(4001);
    const current = await staffOnTwo.json<{ account: unknown }>("GET", "/api/accounts/me");
    expect(current.body.account).toBeNull();
  });
});
