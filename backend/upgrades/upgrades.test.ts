// The schema version kept with a shop's data, on both engines: recorded for data made before it was
// kept, steps run once and all together at start, and data newer than the shop refused as it is.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { openStores } from "../open.ts";
import type { Stores } from "../server.ts";
import { readSettings, type Settings } from "../settings.ts";
import { freshDatabase, withoutPostgres } from "../testing/postgres.ts";
import { categoryRecord } from "../testing/records.ts";
import { temporaryFolder } from "../testing/shop.ts";
import type { Schema, Upgrade } from "./schema.ts";

/** A shop's data on one engine, and a way to reach it without the shop, as an owner's tool would. */
interface Data {
  settings: Settings;
  sql(statement: string): Promise<Record<string, unknown>[]>;
  remove(): Promise<void>;
}

function sqliteData(): Data {
  const dataDir = temporaryFolder();
  return {
    settings: readSettings({ DATA_DIR: dataDir, DATABASE_URL: "" }),
    async sql(statement) {
      const db = new Database(path.join(dataDir, "shop.db"));
      try {
        const prepared = db.prepare(statement);
        if (prepared.reader) return prepared.all() as Record<string, unknown>[];
        prepared.run();
        return [];
      } finally {
        db.close();
      }
    },
    async remove() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresData(): Promise<Data> {
  const database = await freshDatabase();
  return {
    settings: readSettings({ DATA_DIR: temporaryFolder(), DATABASE_URL: database.url }),
    async sql(statement) {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        return (await client.query(statement)).rows;
      } finally {
        await client.end();
      }
    },
    remove: () => database.drop(),
  };
}

const closeCategories: Upgrade = {
  to: 2,
  sqlite: (db) => {
    db.prepare(
      "UPDATE documents SET data = json_set(data, '$.categoryStatus', json('false')) WHERE collection = 'Categories'",
    ).run();
  },
  postgres: async (client) => {
    await client.query(
      `UPDATE documents SET data = jsonb_set(data, '{categoryStatus}', 'false'),
         body = jsonb_set(data, '{categoryStatus}', 'false')::text
       WHERE collection = 'Categories'`,
    );
  },
};

const failing: Upgrade = {
  to: 3,
  sqlite: () => {
    throw new Error("the disk is full");
  },
  postgres: async () => {
    throw new Error("the disk is full");
  },
};

const engines = [
  { name: "SQLite", skip: false, make: async () => sqliteData() },
  { name: "PostgreSQL", skip: withoutPostgres, make: postgresData },
];

describe.each(engines)("the schema version on $name", ({ skip, make }) => {
  let data: Data | undefined;
  let open: Stores | undefined;
  afterEach(async () => {
    await open?.documents.close();
    open = undefined;
    await data?.remove();
    data = undefined;
  });

  const version = async () => {
    const rows = await (data as Data).sql("SELECT value FROM meta WHERE name = 'schema'");
    return rows[0] === undefined ? null : Number(rows[0].value);
  };
  const fruitsOpen = async () => {
    const rows = await (data as Data).sql(
      "SELECT data FROM documents WHERE collection = 'Categories' AND key = 'Fruits'",
    );
    const stored = rows[0]?.data;
    return (typeof stored === "string" ? JSON.parse(stored) : stored).categoryStatus;
  };
  const openWith = async (schema?: Schema) => {
    open = await openStores((data as Data).settings, { demo: false, ...(schema ? { schema } : {}) });
    const stores = open;
    open = undefined;
    await stores.documents.close();
  };

  /** A shop with one category, made by this release and closed. */
  const madeNow = async () => {
    data = await make();
    const stores = await openStores(data.settings, { demo: false });
    await stores.documents.commit(
      [{ op: "set", collection: "Categories", key: "Fruits", data: categoryRecord() }],
      () => {},
    );
    await stores.documents.close();
  };

  const counted = (step: Upgrade) => {
    const counter = { runs: 0, step: { ...step } };
    counter.step.sqlite = (db) => {
      counter.runs++;
      step.sqlite(db);
    };
    counter.step.postgres = async (client) => {
      counter.runs++;
      await step.postgres(client);
    };
    return counter;
  };

  it.skipIf(skip)("is recorded for a new shop, and is 1 for one made before it was kept", async () => {
    await madeNow();
    expect(await version()).toBe(1);
    await data?.sql("DELETE FROM meta WHERE name = 'schema'");
    await openWith();
    expect(await version()).toBe(1);
    await data?.sql("DELETE FROM meta WHERE name = 'schema'");
    const closing = counted(closeCategories);
    await openWith({ version: 2, upgrades: [closing.step] });
    expect([closing.runs, await version(), await fruitsOpen()]).toEqual([1, 2, false]);
  });

  it.skipIf(skip)("runs a step once, at the next start, and keeps its changes", async () => {
    await madeNow();
    const closing = counted(closeCategories);
    const schema = { version: 2, upgrades: [closing.step] };
    for (let start = 0; start < 2; start++) await openWith(schema);
    expect(closing.runs).toBe(1);
    expect(await version()).toBe(2);
    expect(await fruitsOpen()).toBe(false);
  });

  it.skipIf(skip)(
    "changes nothing when a step fails: every step is one transaction with the version",
    async () => {
      await madeNow();
      const schema = { version: 3, upgrades: [closeCategories, failing] };
      await expect(openWith(schema)).rejects.toThrow(
        /could not be upgraded from schema version 1 to 3, and nothing was changed: the disk is full/,
      );
      expect(await version()).toBe(1);
      expect(await fruitsOpen()).toBe(true);
    },
  );

  it.skipIf(skip)(
    "refuses data newer than the shop, naming both versions, and leaves it as it was",
    async () => {
      await madeNow();
      await openWith({ version: 2, upgrades: [closeCategories] });
      // An index the stores make whenever they open: still missing after the refusal, they never did.
      await data?.sql("DROP INDEX documents_pid");
      await expect(openWith()).rejects.toThrow(
        /schema version 2, but this release of the shop knows only versions up to 1\. Upgrade the shop/,
      );
      expect(await version()).toBe(2);
      const indexes = await data?.sql(
        data.settings.databaseUrl
          ? "SELECT indexname AS name FROM pg_indexes WHERE indexname = 'documents_pid'"
          : "SELECT name FROM sqlite_master WHERE name = 'documents_pid'",
      );
      expect(indexes).toEqual([]);
    },
  );
});

describe("an upgrade of a data folder", () => {
  let dataDir: string | undefined;
  afterEach(() => {
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("first copies the database beside it, named with its version and for the owner alone", async () => {
    dataDir = temporaryFolder();
    const settings = readSettings({ DATA_DIR: dataDir, DATABASE_URL: "" });
    const made = await openStores(settings, { demo: false });
    await made.documents.commit(
      [{ op: "set", collection: "Categories", key: "Fruits", data: categoryRecord() }],
      () => {},
    );
    await made.documents.close();
    const upgraded = await openStores(settings, {
      demo: false,
      schema: { version: 2, upgrades: [closeCategories] },
    });
    await upgraded.documents.close();

    const copy = path.join(dataDir, "shop.db.v1.bak");
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    const kept = new Database(copy, { readonly: true });
    try {
      expect(kept.prepare("SELECT value FROM meta WHERE name = 'schema'").pluck().get()).toBe(1);
      const fruits = kept.prepare("SELECT data FROM documents WHERE key = 'Fruits'").pluck().get() as string;
      expect(JSON.parse(fruits)).toEqual(categoryRecord());
    } finally {
      kept.close();
    }
  });
});
