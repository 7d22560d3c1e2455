// The schema version kept with a shop's data, on both engines: recorded for data made before it was
// kept, steps run once and all together at start, and data newer than the shop refused as it is.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { PostgresDocumentStore } from "../documents/postgres.ts";
import { openStores } from "../open.ts";
import { PgDatabase } from "../postgres/database.ts";
import type { Stores } from "../server.ts";
import { readSettings, type Settings } from "../settings.ts";
import { freshDatabase, withoutPostgres } from "../testing/postgres.ts";
import { categoryRecord } from "../testing/records.ts";
import { temporaryFolder } from "../testing/shop.ts";
import { preparePostgres } from "./postgres.ts";
import { type Schema, SHOP_SCHEMA, type Upgrade } from "./schema.ts";

/** The version this release writes, and the one a test's extra step goes to. */
const TODAY = SHOP_SCHEMA.version;
const NEXT = TODAY + 1;
/** This release's steps and one more. */
const withStep = (...steps: Upgrade[]): Schema => ({
  version: TODAY + steps.length,
  upgrades: [...SHOP_SCHEMA.upgrades, ...steps],
});

/** A shop's data on one engine, and a way to reach it without the shop, as an owner's tool would. */
interface Data {
  /**
   * Says which engine the data is on: `databaseUrl` is set for PostgreSQL alone, and the test of
   * newer data picks its catalogue query by that.
   */
  settings: Settings;
  /**
   * Runs one statement over a connection of its own, closed before the promise settles, so it can
   * be called between two starts of the shop. A statement that returns no rows gives an empty
   * array.
   */
  sql(statement: string): Promise<Record<string, unknown>[]>;
  remove(): Promise<void>;
}

/**
 * Settings and `sql` share one temporary folder, so what `sql` changes in `shop.db` is what the
 * next `openStores` finds there.
 */
function sqliteData(): Data {
  const dataDir = temporaryFolder();
  return {
    settings: readSettings({ DATA_DIR: dataDir, DATABASE_URL: "" }),
    async sql(statement) {
      const db = new Database(path.join(dataDir, "shop.db"));
      try {
        const prepared = db.prepare(statement);
        // better-sqlite3 throws when `all()` is called on a statement that returns no data, so
        // DELETE, UPDATE and DROP have to go through `run()`. `reader` tells the two kinds apart.
        if (prepared.reader) return prepared.all() as Record<string, unknown>[];
        prepared.run();
        return [];
      } finally {
        db.close();
      }
    },
    async remove() {
      // `force` keeps this from throwing when the folder is already gone.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Each call gets a database of its own, so a test can drop indexes or rewrite `meta` without
 * touching another test's data.
 */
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

/**
 * A step whose effect is easy to see: it turns `categoryStatus` to false in every category, and
 * `fruitsOpen` reads that field back. Fruits is stored with true, so false proves the step ran and
 * was committed.
 */
const closeCategories: Upgrade = {
  to: NEXT,
  sqlite: (db) => {
    // `json('false')` writes the JSON boolean. A bare 'false' would be stored as a string, and the
    // tests' `toBe(false)` would not hold.
    db.prepare(
      "UPDATE documents SET data = json_set(data, '$.categoryStatus', json('false')) WHERE collection = 'Categories'",
    ).run();
  },
  postgres: async (client) => {
    // PostgreSQL keeps the document twice, as jsonb in `data` and as text in `body`, so a step has
    // to change both or they disagree. Both expressions in one UPDATE see the row as it was
    // before, which is why `body` repeats the `jsonb_set` instead of reading the new `data`.
    await client.query(
      `UPDATE documents SET data = jsonb_set(data, '{categoryStatus}', 'false'),
         body = jsonb_set(data, '{categoryStatus}', 'false')::text
       WHERE collection = 'Categories'`,
    );
  },
};

/**
 * Goes to `NEXT + 1`, so it belongs after a step to `NEXT`. By the time it throws, that earlier
 * step has already changed rows, which gives the rollback something to undo.
 */
const failing: Upgrade = {
  to: NEXT + 1,
  sqlite: () => {
    throw new Error("the disk is full");
  },
  postgres: async () => {
    throw new Error("the disk is full");
  },
};

/**
 * The suites below run once for each entry. `make` is called inside a test, so a skipped engine
 * creates no folder or database.
 */
const engines = [
  { name: "SQLite", skip: false, make: async () => sqliteData() },
  { name: "PostgreSQL", skip: withoutPostgres, make: postgresData },
];

describe.each(engines)("the schema version on $name", ({ skip, make }) => {
  let data: Data | undefined;
  let open: Stores | undefined;
  // The stores are closed before their data is removed, so nothing still holds the file or the
  // database. Both variables are then cleared, so a later test that fails before making its data
  // does not close or remove the same things twice.
  afterEach(async () => {
    await open?.documents.close();
    open = undefined;
    await data?.remove();
    data = undefined;
  });

  const version = async () => {
    // No row gives null, which keeps "no version recorded" apart from a number. `Number` lets both
    // engines be compared in the same way, whatever type their drivers return.
    const rows = await (data as Data).sql("SELECT value FROM meta WHERE name = 'schema'");
    return rows[0] === undefined ? null : Number(rows[0].value);
  };
  const fruitsOpen = async () => {
    const rows = await (data as Data).sql(
      "SELECT data FROM documents WHERE collection = 'Categories' AND key = 'Fruits'",
    );
    // SQLite returns the document as text, while pg has already parsed the jsonb column into an
    // object.
    const stored = rows[0]?.data;
    return (typeof stored === "string" ? JSON.parse(stored) : stored).categoryStatus;
  };
  // One start and stop of the shop. When the open is refused, the rejection reaches the caller and
  // `open` stays undefined. On success it is cleared before closing, so `afterEach` does not close
  // the same stores again. Without a schema the option is left out, and the shop uses its own.
  const openWith = async (schema?: Schema) => {
    open = await openStores((data as Data).settings, { demo: false, ...(schema ? { schema } : {}) });
    const stores = open;
    open = undefined;
    await stores.documents.close();
  };

  /** A shop with one category, made by this release and closed. */
  const madeNow = async () => {
    // Assigned before the stores open, so that `afterEach` removes the data even if opening fails.
    data = await make();
    const stores = await openStores(data.settings, { demo: false });
    await stores.documents.commit(
      [{ op: "set", collection: "Categories", key: "Fruits", data: categoryRecord() }],
      () => {},
    );
    await stores.documents.close();
  };

  // Wraps a step to count its runs on either engine. The step is copied first, since
  // `closeCategories` is shared by several tests and must keep its own functions. The count goes
  // up before the step runs, so a failed run counts too.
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

  it.skipIf(skip)(
    "is recorded for a new shop, and one made before it was kept counts as 1 and is brought forward",
    async () => {
      await madeNow();
      expect(await version()).toBe(TODAY);
      // Without this row the data looks like a shop from before the version was kept. It is
      // deleted three times here, each time followed by a start that knows more versions: up to 1,
      // up to `TODAY`, then up to `NEXT`.
      await data?.sql("DELETE FROM meta WHERE name = 'schema'");
      // Version 1 as a release knowing only it would record it, and no further.
      await openWith({ version: 1, upgrades: [] });
      expect(await version()).toBe(1);
      await data?.sql("DELETE FROM meta WHERE name = 'schema'");
      await openWith();
      expect(await version()).toBe(TODAY);
      await data?.sql("DELETE FROM meta WHERE name = 'schema'");
      const closing = counted(closeCategories);
      await openWith(withStep(closing.step));
      // One start went from no recorded version all the way to `NEXT`, through this release's own
      // steps and the extra one, which ran a single time.
      expect([closing.runs, await version(), await fruitsOpen()]).toEqual([1, NEXT, false]);
    },
  );

  it.skipIf(skip)("runs a step once, at the next start, and keeps its changes", async () => {
    await madeNow();
    const closing = counted(closeCategories);
    const schema = withStep(closing.step);
    // The first start goes from `TODAY` to `NEXT`; the second finds `NEXT` recorded and has
    // nothing to run, so the count stays at 1.
    for (let start = 0; start < 2; start++) await openWith(schema);
    expect(closing.runs).toBe(1);
    expect(await version()).toBe(NEXT);
    expect(await fruitsOpen()).toBe(false);
  });

  it.skipIf(skip)(
    "changes nothing when a step fails: every step is one transaction with the version",
    async () => {
      await madeNow();
      const schema = withStep(closeCategories, failing);
      // The message names the whole range, not the step that failed: with `TODAY` at 2 it reads
      // "from schema version 2 to 4", although the step to 3 had succeeded.
      await expect(openWith(schema)).rejects.toThrow(
        `could not be upgraded from schema version ${TODAY} to ${NEXT + 1}, and nothing was changed: the disk is full`,
      );
      expect(await version()).toBe(TODAY);
      // `closeCategories` had set this to false inside the transaction, so true shows that its
      // change was rolled back along with the version.
      expect(await fruitsOpen()).toBe(true);
    },
  );

  it.skipIf(skip)(
    "refuses data newer than the shop, naming both versions, and leaves it as it was",
    async () => {
      await madeNow();
      // Leaves the data at `NEXT`, one version more than the plain `openWith()` below knows.
      await openWith(withStep(closeCategories));
      // An index the stores make whenever they open: still missing after the refusal, they never did.
      await data?.sql("DROP INDEX documents_pid");
      await expect(openWith()).rejects.toThrow(
        `schema version ${NEXT}, but this release of the shop knows only versions up to ${TODAY}. Upgrade the shop`,
      );
      expect(await version()).toBe(NEXT);
      const indexes = await data?.sql(
        data.settings.databaseUrl
          ? "SELECT indexname AS name FROM pg_indexes WHERE indexname = 'documents_pid'"
          : "SELECT name FROM sqlite_master WHERE name = 'documents_pid'",
      );
      expect(indexes).toEqual([]);
    },
  );
});

describe.each(engines)("the step to version 2 on $name", ({ name, skip, make }) => {
  let data: Data | undefined;
  afterEach(async () => {
    await data?.remove();
    data = undefined;
  });

  // A missing row becomes NaN here, which equals no version, so the expectation fails instead of
  // passing by accident.
  const version = async () =>
    Number((await (data as Data).sql("SELECT value FROM meta WHERE name = 'schema'"))[0]?.value);
  const opened = async (schema?: Schema) => {
    const stores = await openStores((data as Data).settings, { demo: false, ...(schema ? { schema } : {}) });
    await stores.documents.close();
  };

  it.skipIf(skip)("brings a shop at version 1 to 2 and on, and keeps its records", async () => {
    data = await make();
    await opened();
    const stores = await openStores(data.settings, { demo: false });
    await stores.documents.commit(
      [{ op: "set", collection: "Categories", key: "Fruits", data: categoryRecord() }],
      () => {},
    );
    await stores.documents.close();
    // Only the number goes back; the tables keep today's layout. The step to version 2 therefore
    // has to cope with finding what it would add already in place.
    await data.sql("UPDATE meta SET value = 1 WHERE name = 'schema'");
    await opened();
    expect(await version()).toBe(TODAY);
    const [fruits] = await data.sql("SELECT data FROM documents WHERE key = 'Fruits'");
    const stored = fruits?.data;
    expect(typeof stored === "string" ? JSON.parse(stored) : stored).toEqual(categoryRecord());
    if (name === "SQLite") {
      // No layout changed, yet the folder is copied first like before any upgrade.
      expect(fs.existsSync(path.join(data.settings.dataDir, "shop.db.v1.bak"))).toBe(true);
    }
  });

  it.skipIf(skip)("makes a new shop at today's version", async () => {
    data = await make();
    await opened();
    expect(await version()).toBe(TODAY);
  });

  it.skipIf(skip)(
    "makes a shop that the release before, which knows only version 1, refuses unchanged",
    async () => {
      data = await make();
      await opened();
      await expect(opened({ version: 1, upgrades: [] })).rejects.toThrow(
        `holds the shop's data at schema version ${TODAY}, but this release of the shop knows only versions up to 1.`,
      );
      expect(await version()).toBe(TODAY);
    },
  );
});

// The pictures' table as the release that began keeping the version made it (version 1), before
// pictures had variants.
const FILES_AT_VERSION_1 = `
  CREATE TABLE files (
    folder text COLLATE "C" NOT NULL,
    name text COLLATE "C" NOT NULL,
    content_type text NOT NULL,
    bytes bytea NOT NULL,
    PRIMARY KEY (folder, name)
  )`;

/**
 * Both names start with the same digits, so ordering by name puts Apple before Pear. The expected
 * rows and the `widths` pairs below rely on that order.
 */
const APPLE = "1700000000000Apple.png";
const PEAR = "1700000000000Pear.png";

describe.skipIf(withoutPostgres)("the step to version 2 on PostgreSQL's pictures", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  let stores: Stores | undefined;
  afterEach(async () => {
    await stores?.documents.close();
    stores = undefined;
    await database?.drop();
    database = undefined;
  });

  // Each call names a new temporary folder, so the database is all that carries over from one open
  // to the next.
  const settings = () =>
    readSettings({ DATA_DIR: temporaryFolder(), DATABASE_URL: (database as { url: string }).url });
  // Called without values, pg sends the text as a simple query, which may hold several statements
  // separated by semicolons. The layouts and pictures below depend on that; a call with values can
  // hold just one.
  const sql = async (statement: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: (database as { url: string }).url });
    await client.connect();
    try {
      return (await client.query(statement, values)).rows;
    } finally {
      await client.end();
    }
  };
  // Lists the columns in table order, so a comparison checks their positions as well as their
  // names. A missing table gives an empty list.
  const columns = async () =>
    (
      await sql(
        "SELECT column_name AS name FROM information_schema.columns WHERE table_name = 'files' ORDER BY ordinal_position",
      )
    ).map((row) => row.name);
  const version = async () => Number((await sql("SELECT value FROM meta WHERE name = 'schema'"))[0]?.value);
  // Added columns land at the end of a table, so an upgraded table matches this list only if
  // `stored_at` is added before `variant_widths`.
  const TODAY_COLUMNS = ["folder", "name", "content_type", "bytes", "stored_at", "variant_widths"];

  /** A shop made by this release and closed, its pictures' tables then taken back by hand. */
  const madeAt = async (layout: string) => {
    database = await freshDatabase();
    const made = await openStores(settings(), { demo: false });
    await made.documents.close();
    await sql(layout);
  };

  // Two pictures in the first layout: no time stored, no variants.
  const PICTURES_OF_VERSION_1 = {
    pictures: `INSERT INTO files VALUES ('Products', '${APPLE}', 'image/png', '\\x0102'),
        ('Categories', '${PEAR}', 'image/png', '\\x0304')`,
    before: ["folder", "name", "content_type", "bytes"],
    storedAt: null,
    widths: [null, null],
  };

  // In each case `layout` takes the tables back, `pictures` fills them, and `before` is what the
  // columns must then be. A null `storedAt` means the upgrade has to supply the time; `widths`
  // holds Apple's value, then Pear's.
  const cases = [
    {
      what: "at version 1 as it was made, with no variants' columns or table",
      layout: `DROP TABLE file_variants; DROP TABLE files; ${FILES_AT_VERSION_1};
        UPDATE meta SET value = 1 WHERE name = 'schema'`,
      ...PICTURES_OF_VERSION_1,
    },
    {
      what: "made before the version was kept, with no variants' columns or table",
      layout: `DROP TABLE file_variants; DROP TABLE files; ${FILES_AT_VERSION_1};
        DELETE FROM meta WHERE name = 'schema'`,
      ...PICTURES_OF_VERSION_1,
    },
    {
      what: "at version 1 with the columns and table that the release before added at open",
      layout: "UPDATE meta SET value = 1 WHERE name = 'schema'",
      pictures: `INSERT INTO files VALUES
          ('Products', '${APPLE}', 'image/png', '\\x0102', '2026-12-01T10:00:00Z', '{160}'),
          ('Categories', '${PEAR}', 'image/png', '\\x0304', '2026-12-01T10:00:00Z', NULL);
        INSERT INTO file_variants VALUES ('Products', '${APPLE}', 160, '\\x05')`,
      before: TODAY_COLUMNS,
      storedAt: "2026-12-01T10:00:00.000Z",
      widths: [[160], null],
    },
  ];

  it.each(cases)(
    "brings a database $what to version 2 with the columns, keeping its pictures",
    async ({ layout, pictures, before, storedAt, widths }) => {
      await madeAt(layout);
      await sql(pictures);
      // Checks that the layout really was taken back; otherwise the upgrade could pass with
      // nothing to do.
      expect(await columns()).toEqual(before);
      // In the first two cases the table does not exist and the query fails. The empty list stands
      // in for that, and it is also what the newly made table must return afterwards. The third
      // case has one row, of width 160, which must survive.
      const variantsBefore = await sql("SELECT folder, name, width, bytes FROM file_variants").catch(
        () => [],
      );
      const started = new Date();
      stores = await openStores(settings(), { demo: false });

      expect(await version()).toBe(TODAY);
      expect(await columns()).toEqual(TODAY_COLUMNS);
      const rows = await sql(
        "SELECT folder, name, content_type, bytes, stored_at, variant_widths FROM files ORDER BY name",
      );
      // The time is taken out because it is checked separately below. The bytea literal `\x0102`
      // comes back as a Buffer of the bytes 1 and 2.
      expect(rows.map(({ stored_at: _, ...row }) => row)).toEqual([
        {
          folder: "Products",
          name: APPLE,
          content_type: "image/png",
          bytes: Buffer.from([1, 2]),
          variant_widths: widths[0],
        },
        {
          folder: "Categories",
          name: PEAR,
          content_type: "image/png",
          bytes: Buffer.from([3, 4]),
          variant_widths: widths[1],
        },
      ]);
      // The 5000 ms leave room for the database's clock running a little behind this process's; a
      // time earlier than that cannot come from this upgrade.
      for (const row of rows) {
        const at = row.stored_at as Date;
        // One stored before the upgrade keeps its time; one from before the column counts as stored at it.
        if (storedAt) expect(at.toISOString()).toBe(storedAt);
        else expect(at.getTime()).toBeGreaterThanOrEqual(started.getTime() - 5000);
      }
      expect(await sql("SELECT folder, name, width, bytes FROM file_variants")).toEqual(variantsBefore);

      // The store works on it: a picture stored without variants gets them, and they are found.
      const apple = await stores.files.read("Products", APPLE);
      expect(apple?.bytes).toEqual(Buffer.from([1, 2]));
      // Null means that no variants have been recorded for the picture; after `addVariants` the
      // same call gives `[320]`.
      expect(await stores.files.variantWidths("Categories", PEAR)).toBeNull();
      const tag = (await stores.files.read("Categories", PEAR))?.tag as string;
      const variant = { width: 320, bytes: Buffer.from([9]) };
      expect(await stores.files.addVariants("Categories", PEAR, tag, [variant])).toBe(true);
      expect(await stores.files.variantWidths("Categories", PEAR)).toEqual([320]);
    },
  );

  it("counts a new database that another process is making as version 1 and leaves its tables to the stores", async () => {
    database = await freshDatabase();
    // The first process has made the documents' tables (and `meta`), not yet the pictures'.
    const first = await PgDatabase.open(database.url);
    try {
      await (await PostgresDocumentStore.open(first)).close();
    } catch (error) {
      // If the document store failed to open, there is no store to close, so the connection is
      // closed here before the error goes on.
      await first.close();
      throw error;
    }
    stores = await openStores(settings(), { demo: false });
    expect(await version()).toBe(TODAY);
    expect(await columns()).toEqual(TODAY_COLUMNS);
  });

  it("waits for a store that is making its tables, and then finds them whole", async () => {
    database = await freshDatabase();
    const first = await PgDatabase.open(database.url);
    await (await PostgresDocumentStore.open(first)).close();
    // Another process's file store, between making its table and committing, under the tables' lock. The
    // table lacks `variant_widths`, so that the step is seen to reach it once it is committed.
    const making = new pg.Client({ connectionString: database.url });
    await making.connect();
    const second = await PgDatabase.open(database.url);
    try {
      await making.query("BEGIN");
      // A transaction-level advisory lock is held until the transaction ends, so the COMMIT below
      // both releases it and makes the table visible.
      await making.query("SELECT pg_advisory_xact_lock(7419004, 1)");
      // Puts `stored_at` in as the fifth column, ahead of the key, so that `variant_widths` added
      // by the step becomes the sixth and the order matches `TODAY_COLUMNS`.
      await making.query(FILES_AT_VERSION_1.replace("PRIMARY KEY", "stored_at timestamptz, PRIMARY KEY"));
      let settled = false;
      // `finally` sets the flag on failure as well as success, so an upgrade that gave up early
      // would also be caught by the check below.
      const upgrading = preparePostgres(second).finally(() => {
        settled = true;
      });
      // Waiting on a lock raises no event to listen for, so the test gives the upgrade 300 ms in
      // which it could wrongly finish.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
      // Has to come before `upgrading` is awaited: the upgrade waits for this lock, and the test
      // would otherwise wait for the upgrade without end.
      await making.query("COMMIT");
      await upgrading;
      // It waited for the commit, found the table and gave it what it lacked.
      expect(await columns()).toEqual(TODAY_COLUMNS);
      expect(await version()).toBe(TODAY);
    } finally {
      // Ended first: if an expectation failed before the COMMIT, closing this connection rolls its
      // transaction back and frees the lock, so the waiting upgrade can go on.
      await making.end();
      await second.close();
    }
  });

  it("ends at version 2 with the columns when processes start together on a new database", async () => {
    // A race may not show in a single try, so it is run three times, on a new database each time.
    // The last one is left for `afterEach` to drop.
    for (let round = 0; round < 3; round++) {
      await database?.drop();
      database = await freshDatabase();
      const together = await Promise.all(
        Array.from({ length: 4 }, () => openStores(settings(), { demo: false })),
      );
      for (const each of together) await each.documents.close();
      expect(await version()).toBe(TODAY);
      expect(await columns()).toEqual(TODAY_COLUMNS);
      // `to_regclass` gives NULL for a table that does not exist, where naming the table in a
      // query would raise an error.
      expect(await sql("SELECT to_regclass('file_variants') IS NOT NULL AS present")).toEqual([
        { present: true },
      ]);
    }
  });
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
    const upgraded = await openStores(settings, { demo: false, schema: withStep(closeCategories) });
    await upgraded.documents.close();

    // The name carries the version the data had before the upgrade, not the one it was brought to.
    const copy = path.join(dataDir, `shop.db.v${TODAY}.bak`);
    // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner and nothing to anyone else.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    const kept = new Database(copy, { readonly: true });
    try {
      // The folder itself is at `NEXT` by now. The old version and the unchanged category in the
      // copy show that it was taken before the step ran.
      expect(kept.prepare("SELECT value FROM meta WHERE name = 'schema'").pluck().get()).toBe(TODAY);
      const fruits = kept.prepare("SELECT data FROM documents WHERE key = 'Fruits'").pluck().get() as string;
      expect(JSON.parse(fruits)).toEqual(categoryRecord());
    } finally {
      kept.close();
    }
  });
});
