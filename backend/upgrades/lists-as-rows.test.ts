// The step to version 3 on both engines: a folder and a database written by the layout before it,
// each customer's orders and address book inside their documents, are moved to rows. What a reader of
// the shop sees (a read, a query, an export) is the same records, entry for entry, in the same order;
// and a process killed in the middle of the step leaves the old layout as it was, for the next start.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import type { Write } from "../../contract/protocol.ts";
import type { OrderRecord } from "../../contract/records.ts";
import { openStores } from "../open.ts";
import { readSettings, type Settings } from "../settings.ts";
import { placedOrder } from "../testing/orders.ts";
import { freshDatabase, withoutPostgres } from "../testing/postgres.ts";
import { addressBook, addressEntry, categoryRecord, ordersDocument } from "../testing/records.ts";
import { temporaryFolder } from "../testing/shop.ts";
import { SHOP_SCHEMA } from "./schema.ts";

const ASHA = "uidAsha000000000000a";
const RAVI = "uidRavi000000000000r";

const closed = (order: OrderRecord, as: "completed" | "cancelled"): OrderRecord => ({
  ...order,
  inprogress: false,
  [as]: true,
});

/** The records as the layout before wrote them: each list inside its document, as JSON text. */
const OLD_RECORDS: [collection: string, key: string, text: string][] = [
  ["Categories", "Fruits", JSON.stringify(categoryRecord())],
  [
    "InProgress",
    ASHA,
    JSON.stringify(
      ordersDocument(
        ASHA,
        Array.from({ length: 250 }, (_, i) => {
          const order = placedOrder(ASHA, i);
          return i % 50 === 7 ? order : closed(order, i % 3 === 0 ? "cancelled" : "completed");
        }),
      ),
    ),
  ],
  // An odd record from before the checks: its list is no list, and stays as it is.
  ["InProgress", RAVI, JSON.stringify({ ...ordersDocument(RAVI, []), inProgressArray: "damaged" })],
  ["addressArrays", ASHA, JSON.stringify(addressBook(ASHA, [addressEntry(ASHA, 1), addressEntry(ASHA, 2)]))],
  ["addressArrays", RAVI, JSON.stringify({})],
];

interface OldShop {
  settings: Settings;
  /** The stored documents' texts, by collection and key. */
  texts(): Promise<Map<string, string>>;
  version(): Promise<number>;
  remove(): Promise<void>;
}

async function oldSqliteShop(): Promise<OldShop> {
  const dataDir = temporaryFolder();
  const file = path.join(dataDir, "shop.db");
  const db = new Database(file);
  db.exec(`
    CREATE TABLE documents (
      collection TEXT NOT NULL, key TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
      PRIMARY KEY (collection, key)
    ) WITHOUT ROWID;
    CREATE TABLE meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO meta (name, value) VALUES ('sequence', 9), ('schema', 2);
  `);
  const insert = db.prepare("INSERT INTO documents (collection, key, data, version) VALUES (?, ?, ?, 9)");
  for (const [collection, key, text] of OLD_RECORDS) insert.run(collection, key, text);
  db.close();
  const read = <T>(sql: string) => {
    const opened = new Database(file, { readonly: true });
    try {
      return opened.prepare(sql).all() as T[];
    } finally {
      opened.close();
    }
  };
  return {
    settings: readSettings({ DATA_DIR: dataDir, DATABASE_URL: "" }),
    texts: async () =>
      new Map(
        read<{ collection: string; key: string; data: string }>(
          "SELECT collection, key, data FROM documents",
        ).map((row) => [`${row.collection}/${row.key}`, row.data]),
      ),
    version: async () =>
      Number(read<{ value: number }>("SELECT value FROM meta WHERE name = 'schema'")[0]?.value),
    remove: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function oldPostgresShop(): Promise<OldShop> {
  const database = await freshDatabase();
  const sql = async <T>(statement: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return (await client.query(statement, values)).rows as T[];
    } finally {
      await client.end();
    }
  };
  await sql(`
    CREATE TABLE documents (
      collection text COLLATE "C" NOT NULL, key text COLLATE "C" NOT NULL, data jsonb NOT NULL,
      body text NOT NULL, version bigint NOT NULL, PRIMARY KEY (collection, key)
    );
    CREATE TABLE meta (name text PRIMARY KEY, value bigint NOT NULL);
    INSERT INTO meta (name, value) VALUES ('sequence', 9), ('schema', 2);
  `);
  for (const [collection, key, text] of OLD_RECORDS) {
    await sql("INSERT INTO documents VALUES ($1, $2, $3::jsonb, $4::text, 9)", [collection, key, text, text]);
  }
  return {
    settings: readSettings({ DATA_DIR: temporaryFolder(), DATABASE_URL: database.url }),
    texts: async () =>
      new Map(
        (
          await sql<{ collection: string; key: string; body: string }>(
            "SELECT collection, key, body FROM documents",
          )
        ).map((row) => [`${row.collection}/${row.key}`, row.body]),
      ),
    version: async () =>
      Number((await sql<{ value: string }>("SELECT value FROM meta WHERE name = 'schema'"))[0]?.value),
    remove: () => database.drop(),
  };
}

const OLD_TEXTS = new Map(OLD_RECORDS.map(([collection, key, text]) => [`${collection}/${key}`, text]));

/** Starts a shop process that is killed inside the upgrade step, once it has done the step's work. */
async function killedInsideUpgrade(settings: Settings): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", "backend/testing/upgrade-then-hang.ts"], {
    env: {
      ...process.env,
      DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl ?? "",
      LOG_LEVEL: "silent",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("inside the upgrade")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the shop process ended (${code}) before the upgrade`)));
  });
  child.kill("SIGKILL");
  await exited;
}

const engines = [
  { name: "SQLite", skip: false, make: oldSqliteShop },
  { name: "PostgreSQL", skip: withoutPostgres, make: oldPostgresShop },
];

describe.each(engines)("the step to version 3 on $name", ({ name, skip, make }) => {
  let shop: OldShop | undefined;
  afterEach(async () => {
    await shop?.remove();
    shop = undefined;
  });

  it.skipIf(skip)(
    "moves every list into rows, and the shop reads and exports the same records, entry for entry",
    async () => {
      shop = await make();
      const stores = await openStores(shop.settings, { demo: false });
      try {
        expect(await shop.version()).toBe(SHOP_SCHEMA.version);
        // Read whole, one by one and in an export, every record is the very text it was.
        for (const [id, text] of OLD_TEXTS) {
          const [collection, key] = id.split("/") as [never, string];
          expect((await stores.documents.getJson(collection, key))?.json).toBe(text);
        }
        const exported = new Map<string, string>();
        for (const [collection, docs] of await stores.documents.dump()) {
          for (const doc of docs) exported.set(`${collection}/${doc.key}`, JSON.stringify(doc.data));
        }
        expect(exported).toEqual(OLD_TEXTS);
        // What the documents hold in their place now is the rest of their fields alone.
        const heads = await shop.texts();
        expect(JSON.parse(heads.get(`InProgress/${ASHA}`) ?? "").inProgressArray).toEqual([]);
        expect(JSON.parse(heads.get(`InProgress/${RAVI}`) ?? "").inProgressArray).toBe("damaged");

        // The moved orders are found by the index, and the next order goes after them.
        const open = await stores.documents.query({
          collection: "InProgress",
          entries: { field: "inProgressArray", flag: "inprogress" },
        });
        expect(open.docs.map((doc) => doc.index)).toEqual([7, 57, 107, 157, 207]);
        const next: Write = {
          op: "arrayUnion",
          collection: "InProgress",
          key: ASHA,
          field: "inProgressArray",
          entries: [placedOrder(ASHA, 999)],
        };
        await stores.documents.commit([next], () => {});
        const orders = (await stores.documents.get("InProgress", ASHA))?.data
          .inProgressArray as OrderRecord[];
        expect(orders).toHaveLength(251);
        expect(orders[250]?.id).toBe(placedOrder(ASHA, 999).id);
      } finally {
        await stores.documents.close();
      }
      if (name === "SQLite") {
        expect(fs.existsSync(path.join(shop.settings.dataDir, "shop.db.v2.bak"))).toBe(true);
        const db = new Database(path.join(shop.settings.dataDir, "shop.db"), { readonly: true });
        const table = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'documents'").pluck().get();
        db.close();
        expect(table).not.toMatch(/WITHOUT ROWID/i);
      }
    },
  );

  it.skipIf(skip)(
    "killed in the middle, leaves the old layout as it was, and the next start moves it",
    { timeout: 30_000 },
    async () => {
      shop = await make();
      await killedInsideUpgrade(shop.settings);
      expect(await shop.version()).toBe(2);
      expect(await shop.texts()).toEqual(OLD_TEXTS);
      const stores = await openStores(shop.settings, { demo: false });
      try {
        expect(await shop.version()).toBe(SHOP_SCHEMA.version);
        expect((await stores.documents.getJson("InProgress", ASHA))?.json).toBe(
          OLD_TEXTS.get(`InProgress/${ASHA}`),
        );
      } finally {
        await stores.documents.close();
      }
    },
  );
});
