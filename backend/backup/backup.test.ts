// `shop backup` on a shop that keeps serving: customers and staff commit all the while, and each backup
// holds the shop as it stood at one moment, on both engines.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { importShop, readShopFolder, type ShopFolder } from "../records-io.ts";
import { placedOrder } from "../testing/orders.ts";
import { png } from "../testing/photos.ts";
import { freshDatabase, type TestDatabase, withoutPostgres } from "../testing/postgres.ts";
import { addressBook, addressEntry, categoryRecord, ordersDocument, userRecord } from "../testing/records.ts";
import { startShop, type TestClient, type TestShop, temporaryFolder } from "../testing/shop.ts";
import { backupShop } from "./backup.ts";

/**
 * Resolves with the child's output, and rejects when it exits with a code other than 0.
 */
const run = promisify(execFile);

/** A writer that commits again and again until stopped; a refused commit fails the test. */
function keepWriting(write: (n: number) => Promise<void>) {
  let stopped = false;
  let n = 0;
  // Starts writing at once, without waiting for a caller. Each write is awaited before the next
  // begins, so one writer's commits never overlap.
  const writing = (async () => {
    // `n` goes up before the write is done, so `written()` may count one that is still under way.
    // Once `stop()` has resolved, the number is that of the last finished write.
    while (!stopped) await write(++n);
  })();
  return {
    written: () => n,
    // Lets the write under way finish, so nothing reaches the shop after this resolves. An error
    // thrown by a write comes out here.
    async stop() {
      stopped = true;
      await writing;
    },
  };
}

/**
 * Throws on a refusal, because a writer that went on regardless would leave gaps in the numbers
 * the backups are checked against.
 */
async function committed(client: TestClient, writes: unknown[]): Promise<void> {
  const answer = await client.json("POST", "/api/documents/commit", { writes });
  if (answer.status !== 200) throw new Error(`commit refused: ${JSON.stringify(answer.body)}`);
}

/** The n-th picture staff upload: its own bytes, and its own name. */
const picture = (n: number) => png(2, 2, { padding: n });
/**
 * The name carries the step's number, so the pictures in a backup can be compared with the step
 * its records name.
 */
const pictureName = (n: number) => `${n}.png`;

/** Every commit of a customer writes the same number into two documents, as does every commit of staff. */
function customerCommits(customer: TestClient) {
  // Since both documents change in one commit, a backup in which their numbers differ would have
  // caught half of it.
  return keepWriting((n) =>
    committed(customer, [
      {
        op: "set",
        collection: "Users",
        key: customer.uid,
        data: userRecord(customer.uid, { lastSignInTime: `${n}` }),
      },
      {
        op: "set",
        collection: "MyOrders",
        key: customer.uid,
        data: { uid: customer.uid, lastUpdate: `${n}` },
      },
    ]),
  );
}

// Staff upload a picture, name it in two categories in one commit, then remove the one named before.
async function staffStep(staff: TestClient, n: number): Promise<void> {
  // The order matters: the picture is uploaded before the commit that names it, and the old one is
  // removed only after the commit has stopped naming it. At every moment the records thus name a
  // picture that exists.
  const upload = await staff.request("PUT", `/api/files/Categories/${pictureName(n)}`, picture(n), {
    "content-type": "image/png",
  });
  if (upload.status !== 200) throw new Error(`upload refused: ${upload.status}`);
  const named = categoryRecord("Fruits", { imageUrl: pictureName(n), creationTime: `${n}` });
  await committed(staff, [
    { op: "set", collection: "Categories", key: "Fruits", data: named },
    { op: "set", collection: "Categories", key: "Vegetables", data: { ...named, name: "Vegetables" } },
  ]);
  // The first step has no earlier picture to remove.
  if (n > 1) {
    const removal = await staff.request("DELETE", `/api/files/Categories/${pictureName(n - 1)}`);
    if (removal.status !== 200) throw new Error(`removal refused: ${removal.status}`);
  }
}

/**
 * SQLite needs no database from outside, so its `database` gives null and `start` passes no
 * `DATABASE_URL`. A skipped engine still shows up in the run, as skipped.
 */
const engines = [
  { name: "SQLite", skip: false, database: async (): Promise<TestDatabase | null> => null },
  { name: "PostgreSQL", skip: withoutPostgres, database: freshDatabase },
];

describe.each(engines)("a backup on $name", ({ name, skip, database }) => {
  const shops: TestShop[] = [];
  const databases: TestDatabase[] = [];
  const folders: string[] = [];
  // `splice(0)` empties each list while handing over its entries, so the next test starts with
  // none. Shops close before their databases are dropped, because PostgreSQL refuses to drop one
  // that still has connections.
  afterEach(async () => {
    for (const shop of shops.splice(0)) await shop.close();
    for (const db of databases.splice(0)) await db.drop();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Each call makes a shop of its own, with a new database on PostgreSQL, so a backup can be
  // imported beside the shop it came from. The database is listed before the shop starts, so it is
  // dropped even when the start fails.
  const start = async () => {
    const db = await database();
    if (db) databases.push(db);
    const shop = await startShop(db ? { env: { DATABASE_URL: db.url } } : {});
    shops.push(shop);
    return shop;
  };

  it.skipIf(skip)(
    "holds the shop at one moment while customers and staff commit, and imports into a new shop as it was",
    async () => {
      const shop = await start();
      const staff = await shop.customer("staff@example.com", { staff: true });
      const customers = [await shop.customer(), await shop.customer(), await shop.customer()];
      // The staff writer comes first, so the writer of customer `i` is at `i + 1`, which the
      // lookup of the last numbers relies on.
      const writers = [keepWriting((n) => staffStep(staff, n)), ...customers.map(customerCommits)];
      const backups: ShopFolder[] = [];
      try {
        // A count of 3 means the second write is done. Every document read later therefore exists
        // before the first backup begins.
        while (writers.some((writer) => writer.written() < 3)) await new Promise((r) => setTimeout(r, 5));
        for (let i = 0; i < 3; i++) {
          // The backup gets a path inside the temporary folder that does not exist yet. The parent
          // is what is noted for removal, which takes the backup with it.
          const dir = path.join(temporaryFolder(), "backup");
          folders.push(path.dirname(dir));
          const done = await backupShop(shop.settings, dir);
          // One staff account and three customers.
          expect(done).toMatchObject({ dir, accounts: 4 });
          expect(done.notNoted).toBeUndefined();
          // Its time is noted beside the data, where every serving process's metrics read it.
          expect(await shop.stores.documents.lastBackupAt()).toBe(done.at.getTime());
          backups.push(readShopFolder(dir));
        }
      } finally {
        // Stops the writers when an expectation fails too; otherwise they would go on committing
        // to a shop that `afterEach` is closing.
        for (const writer of writers) await writer.stop();
      }
      // Read after the writers have stopped, so these are the final numbers. No backup can hold a
      // higher one.
      const last = Object.fromEntries(
        customers.map((c, i) => [c.uid, (writers[i + 1] as ReturnType<typeof keepWriting>).written()]),
      );

      for (const backup of backups) {
        const restored = await start();
        await importShop(restored.stores, backup.records, backup.files, backup.accounts);
        // Reads from the shop the backup was imported into, so the import is tested along with the
        // backup.
        const read = async (collection: "Users" | "MyOrders" | "Categories", key: string) =>
          (await restored.stores.documents.get(collection, key))?.data as Record<string, string>;
        for (const customer of customers) {
          // The number differs from backup to backup and customer to customer. What must hold is
          // that both documents carry the same one.
          const n = Number((await read("Users", customer.uid)).lastSignInTime);
          expect((await read("MyOrders", customer.uid)).lastUpdate).toBe(`${n}`);
          expect(n).toBeLessThanOrEqual(last[customer.uid] as number);
        }
        const fruits = await read("Categories", "Fruits");
        const n = Number(fruits.creationTime);
        // Both categories were written in one commit and differ in `name` alone, so a difference
        // in any other field would mean that two steps were mixed.
        expect(await read("Categories", "Vegetables")).toEqual({ ...fruits, name: "Vegetables" });
        // The picture the records name, as uploaded; beside it only the one before it (its removal
        // comes after the commit) or the next (uploaded before its commit).
        expect((await restored.stores.files.read("Categories", pictureName(n)))?.bytes).toEqual(picture(n));
        const names = (await restored.stores.files.list()).map((file) => file.name);
        expect(names).toContain(pictureName(n));
        for (const name of names) expect([n - 1, n, n + 1].map(pictureName)).toContain(name);
        // Sorted on both sides, because accounts are listed by uid and not by e-mail.
        const emails = (await restored.stores.accounts.listAccounts()).map((account) => account.email).sort();
        expect(emails).toEqual([...customers.map((c) => c.account?.email), "staff@example.com"].sort());
      }
    },
  );

  /** What a backup holds once imported into a new shop: the staff's step its records name, and its pictures. */
  const restoredFrom = async (dir: string) => {
    // Goes through a real import instead of looking at the folder, so the result is what an owner
    // would get back.
    const backup = readShopFolder(dir);
    const restored = await start();
    await importShop(restored.stores, backup.records, backup.files, backup.accounts);
    const fruits = (await restored.stores.documents.get("Categories", "Fruits"))?.data as Record<
      string,
      string
    >;
    return {
      step: fruits.creationTime,
      pictures: (await restored.stores.files.list()).map((file) => file.name),
    };
  };

  it.skipIf(skip)(
    "holds the records and pictures of the moment it was taken, whatever changes after",
    async () => {
      const shop = await start();
      const staff = await shop.customer("staff@example.com", { staff: true });
      await staffStep(staff, 1);
      const dir = path.join(temporaryFolder(), "backup");
      folders.push(path.dirname(dir));
      // The second step runs from the `taken` hook: it uploads 2.png, renames the picture in the
      // records and removes 1.png from the live shop. The backup must still hold step 1 with
      // 1.png, and nothing of step 2.
      await backupShop(shop.settings, dir, { taken: () => staffStep(staff, 2) });
      expect(await restoredFrom(dir)).toEqual({ step: "1", pictures: [pictureName(1)] });
    },
  );

  it.skipIf(skip || name === "PostgreSQL")(
    "takes its snapshot again when the pictures change while it links them",
    async () => {
      const shop = await start();
      const staff = await shop.customer("staff@example.com", { staff: true });
      await staffStep(staff, 1);
      const dir = path.join(temporaryFolder(), "backup");
      folders.push(path.dirname(dir));
      // Here the second step runs from the `linked` hook, and the outcome is the opposite of the
      // test before: step 2 with 2.png alone. Keeping the first snapshot would give step 1, whose
      // picture the shop has since removed.
      await backupShop(shop.settings, dir, { linked: () => staffStep(staff, 2) });
      expect(await restoredFrom(dir)).toEqual({ step: "2", pictures: [pictureName(2)] });
    },
  );

  // A regression: the PostgreSQL backup once read the orders documents' rows alone, leaving out the
  // orders kept as rows of their own.
  it.skipIf(skip)("holds each customer's orders and address book whole, in their order", async () => {
    const shop = await start();
    const customer = await shop.customer();
    // Every other order is completed, so the list mixes both kinds and would come out changed if a
    // backup grouped or sorted them by that flag.
    const orders = Array.from({ length: 300 }, (_, n) => ({
      ...placedOrder(customer.uid, n),
      completed: n % 2 === 0,
    }));
    const document = ordersDocument(customer.uid, orders);
    const book = addressBook(customer.uid, [addressEntry(customer.uid, 1), addressEntry(customer.uid, 2)]);
    await shop.stores.documents.commit(
      [
        { op: "set", collection: "InProgress", key: customer.uid, data: document },
        { op: "set", collection: "addressArrays", key: customer.uid, data: book },
      ],
      () => {},
    );
    const dir = path.join(temporaryFolder(), "backup");
    folders.push(path.dirname(dir));
    await backupShop(shop.settings, dir);
    const { records } = readShopFolder(dir);
    // Compared as text because `toEqual` ignores the order of an object's keys, while this also
    // fails when keys or orders have moved.
    expect(JSON.stringify(records.InProgress?.[customer.uid])).toBe(JSON.stringify(document));
    expect(records.addressArrays?.[customer.uid]).toEqual(book);
  });

  it.skipIf(skip)("refuses a folder that holds anything, and writes nothing into it", async () => {
    const shop = await start();
    await shop.customer();
    const dir = temporaryFolder();
    folders.push(dir);
    // One file is enough to make the folder count as not empty. It bears the name of a file the
    // backup itself writes, so a backup that went ahead would replace it.
    fs.writeFileSync(path.join(dir, "records.json"), "{}");
    await expect(backupShop(shop.settings, dir)).rejects.toThrow(/is not empty.*nothing was written/);
    expect(fs.readdirSync(dir)).toEqual(["records.json"]);
  });
});

describe("the backup command", () => {
  let shop: TestShop | undefined;
  const folders: string[] = [];
  afterEach(async () => {
    await shop?.close();
    shop = undefined;
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Runs the real command in a process of its own while the shop goes on serving from this one.
  // The path to `backend/cli.ts` is relative, so the tests must be started from the folder that
  // holds `backend`. Success and failure come back in one shape, the exit code and all output
  // together.
  const backup = async (dataDir: string, dir: string) => {
    try {
      const { stdout, stderr } = await run(
        process.execPath,
        ["--import", "tsx", "backend/cli.ts", "backup", dir],
        {
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
        },
      );
      return { code: 0, out: stdout + stderr };
    } catch (error) {
      // On a failed exit the rejected error itself carries the exit code and what the child
      // printed.
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, out: failed.stdout + failed.stderr };
    }
  };

  it("backs up a serving shop into a new folder for the owner alone, says what it wrote, and never into it again", async () => {
    shop = await startShop({ demo: true });
    // The only account in the shop, hence the "1 accounts" expected below.
    await shop.customer("asha@example.com");
    const parent = temporaryFolder();
    folders.push(parent);
    // The backup sits in a parent of its own, so anything left beside it shows up when the parent
    // is listed.
    const dir = path.join(parent, "shop-2026-12-24");

    const first = await backup(shop.dataDir, dir);
    expect(first.code).toBe(0);
    // Adds up the documents of all collections as read back from the folder, so the number the
    // command prints is held against what it really wrote.
    const records = Object.values(readShopFolder(dir).records).reduce(
      (n, docs) => n + Object.keys(docs ?? {}).length,
      0,
    );
    const pictures = readShopFolder(dir).files.length;
    expect(first.out).toContain(`${records} records`);
    expect(first.out).toContain(`${pictures} pictures`);
    expect(first.out).toContain("1 accounts");
    // Without this, a backup that left out every picture and reported 0 would pass.
    expect(pictures).toBeGreaterThan(0);
    for (const file of ["records.json", "accounts.json", "files/Products/noImage.jpg"]) {
      // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read
      // and write, and nobody else.
      expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    }
    // Nothing left beside it, nor in the data folder.
    expect(fs.readdirSync(parent)).toEqual(["shop-2026-12-24"]);
    expect(fs.readdirSync(shop.dataDir).filter((entry) => entry.startsWith(".backup"))).toEqual([]);

    // The first backup has filled the folder, so the same command must now fail with exit code 1
    // and name the folder.
    const again = await backup(shop.dataDir, dir);
    expect(again.code).toBe(1);
    expect(again.out).toContain(`${dir} is not empty`);
  });
});
