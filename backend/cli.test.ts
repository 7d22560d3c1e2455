// The `shop` command as a shop owner runs it, on a temporary data folder.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { ROUTES, SIGNED_OUT_CLOSE_CODE } from "../contract/protocol.ts";
import { LIMITS } from "../contract/record-schemas.ts";
import { recordServingAddress, servingAddress } from "./accounts/reset-link.ts";
import { jpeg, photo } from "./testing/photos.ts";
import { freshDatabase, withoutPostgres } from "./testing/postgres.ts";
import { categoryRecord } from "./testing/records.ts";
import { startShop, type TestShop, temporaryFolder } from "./testing/shop.ts";

/**
 * The promisified execFile resolves to both output streams when the process exits with 0 and
 * rejects on any other exit status. That is why a refusal by the command arrives in the catch of
 * shopOn.
 */
const run = promisify(execFile);

/** The `shop` command on a data folder, or on a PostgreSQL database when `databaseUrl` is given. */
async function shop(dataDir: string, ...args: string[]): Promise<{ code: number; out: string }> {
  return shopOn({ DATA_DIR: dataDir }, ...args);
}

/**
 * Runs the command in a process of its own and hands back its exit code and text instead of
 * throwing, so that a test can assert on a refusal as easily as on a success.
 */
async function shopOn(env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The script's path is relative and no working directory is given, so the tests must be
    // started from the folder that holds backend/. In the environment, later entries win: the
    // DATABASE_URL of the test run itself never reaches the command, while one passed in env does.
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", "backend/cli.ts", ...args], {
      env: { ...process.env, DATABASE_URL: "", ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    // When a process ran and exited with a failure, Node's error carries the exit status in code,
    // with what was printed so far in stdout and stderr.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

describe("the shop command", () => {
  // The shop of the current test, shared with the cleanup below. A test that closes its shop
  // midway sets this back to undefined, so that the cleanup does not close the same shop a second
  // time.
  let running: TestShop | undefined;
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  it("exports a shop and imports it into another, twice over, with the same records and pictures", async () => {
    running = await startShop({ demo: true });
    const dataDir = running.dataDir;
    // Records and pictures are read from the stores while the shop is still open; they are what
    // the import is compared with at the end.
    const original = await running.stores.documents.dump();
    const originalFiles = await running.stores.files.list();
    await running.close({ keepData: true });
    running = undefined;

    const folder = temporaryFolder();
    expect((await shop(dataDir, "export", folder)).code).toBe(0);
    const records = JSON.parse(fs.readFileSync(path.join(folder, "records.json"), "utf8"));
    // These two checks keep the comparison below from passing on nothing: an empty export imported
    // into an empty shop would compare equal too.
    expect(Object.keys(records.Categories).length).toBeGreaterThanOrEqual(6);
    expect(fs.readdirSync(path.join(folder, "files", "Products"))).toContain("noImage.jpg");

    const target = temporaryFolder();
    // The second round imports into a folder that already holds everything from the first, so the
    // comparison also shows that importing again neither fails nor leaves duplicates.
    for (let i = 0; i < 2; i++) expect((await shop(target, "import", folder)).code).toBe(0);
    running = await startShop({ dataDir: target });
    const imported = await running.stores.documents.dump();
    // Reduces a dump to key and data for each document, leaving out whatever else the store keeps
    // with it. The order of documents within a collection still counts, since arrays are compared
    // item by item.
    const dataOf = (dump: typeof original) =>
      new Map([...dump].map(([c, docs]) => [c, docs.map((d) => [d.key, d.data])]));
    expect(dataOf(imported)).toEqual(dataOf(original));
    expect(await running.stores.files.list()).toEqual(originalFiles);
  });

  it.skipIf(withoutPostgres)(
    "moves a shop from SQLite to PostgreSQL with one export and one import, and back out the same",
    async () => {
      running = await startShop({ demo: true });
      // An account is added to the demo shop so that the export has a password and a user id to
      // carry across; both are checked after the move.
      const customer = await running.customer("asha@example.com");
      const original = await running.stores.documents.dump();
      const originalFiles = await running.stores.files.list();
      const dataDir = running.dataDir;
      await running.close({ keepData: true });
      running = undefined;
      const folder = temporaryFolder();
      expect((await shop(dataDir, "export", folder)).code).toBe(0);

      const database = await freshDatabase();
      try {
        // The data folder is a fresh one here too, so nothing can be found in the old SQLite
        // folder by accident: what the shop shows must have come through the import.
        const onPostgres = { DATABASE_URL: database.url, DATA_DIR: temporaryFolder() };
        const imported = await shopOn(onPostgres, "import", folder);
        expect(imported.code).toBe(0);
        expect(imported.out).toContain("Imported");
        running = await startShop({ env: onPostgres });
        const dataOf = (dump: typeof original) =>
          new Map([...dump].map(([c, docs]) => [c, docs.map((d) => [d.key, d.data])]));
        expect(dataOf(await running.stores.documents.dump())).toEqual(dataOf(original));
        expect(await running.stores.files.list()).toEqual(originalFiles);
        // The customer signs in with the same password and is the same account, owning the same orders.
        const again = running.anonymous();
        const signIn = await again.json("POST", "/api/accounts/sign-in", {
          email: "asha@example.com",
          password: "secret123",
        });
        expect(signIn.status).toBe(200);
        expect(again.uid).toBe(customer.uid);
        await running.close();
        running = undefined;

        const back = temporaryFolder();
        expect((await shopOn(onPostgres, "export", back)).code).toBe(0);
        // The files are compared as text, not as parsed JSON, so both engines must write the same
        // records and accounts in the same order and form.
        for (const file of ["records.json", "accounts.json"]) {
          expect(fs.readFileSync(path.join(back, file), "utf8")).toBe(
            fs.readFileSync(path.join(folder, file), "utf8"),
          );
        }
        // The password hashes are readable by the shop's owner alone.
        expect(fs.statSync(path.join(back, "accounts.json")).mode & 0o777).toBe(0o600);
        for (const { folder: place, name } of originalFiles) {
          const picture = (root: string) => fs.readFileSync(path.join(root, "files", place, name));
          expect(picture(back).equals(picture(folder))).toBe(true);
        }
      } finally {
        await database.drop();
      }
    },
  );

  // Each after a record in the shop's layout, which must not be written either.
  const fruits = categoryRecord("Fruits");
  it.each([
    [
      "an unknown collection",
      { Categories: { Fruits: fruits }, Secrets: { x: {} } },
      "Unknown collection Secrets",
    ],
    [
      "a record not in its collection's layout",
      { Categories: { Fruits: fruits, Dairy: { name: "Dairy" } } },
      'Categories/Dairy: the document lacks the field "categoryStatus"',
    ],
    [
      "a record past a cap",
      { Categories: { Fruits: fruits, Dairy: categoryRecord("d".repeat(LIMITS.text + 1)) } },
      `Categories/Dairy: name is longer than ${LIMITS.text} characters`,
    ],
  ])("refuses an import holding %s, and writes none of it", async (_name, records, message) => {
    // The folder holds a records.json and nothing else, so each refusal has to come from the
    // records themselves.
    const folder = temporaryFolder();
    fs.writeFileSync(path.join(folder, "records.json"), JSON.stringify(records));
    const target = temporaryFolder();
    const result = await shop(target, "import", folder);
    expect(result.code).toBe(1);
    expect(result.out).toContain(message);
    // Fruits is valid and stands before the faulty entry in each case. An import that wrote
    // records as it checked them would have left it behind, so its absence shows that checking
    // comes before writing.
    running = await startShop({ dataDir: target });
    expect(await running.stores.documents.get("Categories", "Fruits")).toBeNull();
  });

  it("makes an existing account staff, and says so plainly for an unknown e-mail", async () => {
    running = await startShop();
    await running.customer("owner@example.com");
    const dataDir = running.dataDir;
    await running.close({ keepData: true });
    running = undefined;

    const unknown = await shop(dataDir, "staff", "nobody@example.com");
    expect(unknown).toMatchObject({ code: 1 });
    expect(unknown.out).toContain("No account has the e-mail nobody@example.com");
    expect((await shop(dataDir, "staff", "owner@example.com")).code).toBe(0);

    // The shop is started anew on the same folder, so the staff mark is read from what the command
    // stored on disk.
    running = await startShop({ dataDir });
    expect(await running.stores.accounts.findAccountByEmail("owner@example.com")).toMatchObject({
      staff: true,
    });
  });

  // PostgreSQL only with a test server to run on (TEST_DATABASE_URL).
  const engines: [string, boolean][] = [
    ["SQLite", false],
    ["PostgreSQL", true],
  ];
  // The SQLite row passes the filter in every run, because its flag is false; the PostgreSQL row
  // passes only when withoutPostgres is false.
  it.each(engines.filter(([, onPostgres]) => !onPostgres || !withoutPostgres))(
    "on %s, takes staff away and gives it back, showing the account, and closes its open live queries each time",
    async (_, onPostgres) => {
      const database = onPostgres ? await freshDatabase() : undefined;
      try {
        const env = database ? { DATABASE_URL: database.url, DATA_DIR: temporaryFolder() } : {};
        running = await startShop({ env });
        // The command must reach the same data as the serving shop: the same database settings on
        // PostgreSQL, or the folder that startShop chose on SQLite.
        const place = database ? env : { DATA_DIR: running.dataDir };
        // The address is stored in mixed case, and the commands below give it in lower case and
        // partly in capitals. Both must find this account, while the output shows it as stored.
        const member = await running.customer("Kim@Example.com", { staff: true });
        const socket = await member.socket();
        socket.subscribe(1, { collection: "InProgress" });
        // Waiting for the first result makes sure the live query is open before staff is taken
        // away; otherwise the close could not be put down to an open query.
        await socket.result(1);
        // The listener is attached before the command runs, because the socket may close while the
        // command is still finishing and the event fires once.
        const closed = new Promise<number>((resolve) => socket.ws.once("close", resolve));

        // Run by the shop's owner while the shop serves, from another process.
        const removed = await shopOn(place, "staff", "kim@example.com", "--remove");
        expect(removed.code).toBe(0);
        const account = await running.stores.accounts.findAccountByEmail("kim@example.com");
        // The newline at the end of the expected text means that nothing may follow the creation
        // time on that line once the account is no longer staff.
        expect(removed.out).toContain(
          `user id ${account?.uid}  e-mail Kim@Example.com  created ${account?.creationTime}\n`,
        );
        expect(account?.staff).toBe(false);
        expect(await closed).toBe(SIGNED_OUT_CLOSE_CODE);

        // The customer can still open a socket after losing staff, but the subscription to
        // InProgress is now answered with an error under the same id, 1.
        const again = await member.socket();
        again.subscribe(1, { collection: "InProgress" });
        expect(await again.next((m) => m.type === "error" && m.id === 1)).toMatchObject({
          code: "permission-denied",
        });
        // Gaining staff closes the open socket with the same code as losing it, so a client has to
        // connect again before its new rights count.
        const closedAgain = new Promise<number>((resolve) => again.ws.once("close", resolve));
        expect((await shopOn(place, "staff", "KIM@example.com")).code).toBe(0);
        expect(await closedAgain).toBe(SIGNED_OUT_CLOSE_CODE);
        const restored = await member.socket();
        restored.subscribe(1, { collection: "InProgress" });
        await restored.result(1);
        restored.close();
      } finally {
        // The shop is closed before its database is dropped, as it may still hold connections to
        // it, and running is cleared so that afterEach finds nothing left to close.
        await running?.close();
        running = undefined;
        await database?.drop();
      }
    },
  );

  // Accounts as a shop could hold them from before sign-up refused look-alike addresses.
  it.each<[string, string[], string, string[]]>([
    [
      "two accounts could be meant",
      ["kate@example.com", "\u212Aate@example.com"],
      "More than one account could be",
      ["u1", "u2"],
    ],
    [
      "only a look-alike has it",
      ["\u212Aate@example.com"],
      "No account has the e-mail kate@example.com",
      ["u1"],
    ],
  ])("changes nobody when %s, and lists them, escaped", async (_, emails, says, uids) => {
    running = await startShop();
    for (const [i, email] of emails.entries())
      await running.stores.accounts.createAccount({
        uid: `u${i + 1}`,
        email,
        passwordHash: "$argon2id$x",
        creationTime: "2024-05-01T10:00:00.000Z",
        staff: false,
      });
    const dataDir = running.dataDir;
    const result = await shop(dataDir, "staff", "kate@example.com");
    expect(result.code).toBe(1);
    expect(result.out).toContain(says);
    // The two spaces after the id belong to the check: they end it, so that u1 could not be
    // matched by a longer id such as u10.
    for (const uid of uids) expect(result.out).toContain(`user id ${uid}  `);
    expect(result.out).toContain("e-mail \\u{212A}ate@example.com");
    // Read through the shop that is still running, so a change made by the command's process would
    // show here.
    expect((await running.stores.accounts.listAccounts()).filter((a) => a.staff)).toEqual([]);
    // The user id says which one is meant.
    expect((await shop(dataDir, "staff", "u1")).code).toBe(0);
    expect((await running.stores.accounts.listAccounts()).filter((a) => a.staff).map((a) => a.uid)).toEqual([
      "u1",
    ]);
  });

  it("refuses an option it does not know, and changes nothing", async () => {
    running = await startShop();
    await running.customer("owner@example.com");
    // The e-mail names a real account and only the option is wrong, so a command that ignored
    // unknown options would have made this account staff.
    const result = await shop(running.dataDir, "staff", "owner@example.com", "--revoke");
    expect(result.code).toBe(1);
    expect(result.out).toContain("--revoke");
    expect((await running.stores.accounts.findAccountByEmail("owner@example.com"))?.staff).toBe(false);
  });

  it.each([
    ["the address the serving shop noted", {}, "http://localhost:4321/#reset="],
    ["the public origin", { PUBLIC_ORIGIN: "https://shop.example.com" }, "https://shop.example.com/#reset="],
  ])(
    "prints a one-time reset link on %s for the account it names, while the shop serves",
    async (_, env, address) => {
      running = await startShop();
      recordServingAddress(running.dataDir, servingAddress("0.0.0.0", 4321));
      const customer = await running.customer("Asha@Example.com");
      const result = await shopOn({ DATA_DIR: running.dataDir, ...env }, "reset-link", "asha@example.com");
      expect(result.code).toBe(0);
      expect(result.out).toContain(`user id ${customer.uid}  e-mail Asha@Example.com`);
      const link = result.out.split("\n").find((line) => line.startsWith(address));
      expect(link).toMatch(/#reset=[A-Za-z0-9_-]{43}$/);
      // Cutting off the expected address, which ends in "#reset=", leaves the bare token that the
      // route takes.
      const token = link?.slice(address.length) ?? "";
      // The reset is made by a visitor without a session: the token alone is enough to set a new
      // password.
      const visitor = running.anonymous();
      const used = await visitor.json("POST", ROUTES.resetPassword, { token, newPassword: "new secret 34" });
      expect(used.status).toBe(200);
      // The customer was signed in before the reset, and that session no longer counts after it.
      expect((await customer.json("GET", ROUTES.currentAccount)).body).toEqual({ account: null });
      const signIn = (password: string) =>
        visitor.json("POST", ROUTES.signIn, { email: "asha@example.com", password });
      expect((await signIn("new secret 34")).status).toBe(200);
      expect((await signIn("secret123")).status).toBe(401);
      // The same token is sent with yet another password; the refusal shows that the first use
      // spent it.
      const again = await visitor.json("POST", ROUTES.resetPassword, {
        token,
        newPassword: "other secret 56",
      });
      expect(again.body).toMatchObject({ code: "auth/invalid-reset-link" });
    },
  );

  it("makes no reset link when the e-mail names no account, or could name several", async () => {
    running = await startShop();
    for (const [uid, email] of [
      ["u1", "kate@example.com"],
      ["u2", "\u212Aate@example.com"],
    ] as [string, string][])
      await running.stores.accounts.createAccount({
        uid,
        email,
        passwordHash: "$argon2id$x",
        creationTime: "2024-05-01T10:00:00.000Z",
        staff: false,
      });
    // Nothing says where customers open the shop: no link is made, and the account keeps no token.
    const nowhere = await shop(running.dataDir, "reset-link", "u2");
    expect(nowhere.code).toBe(1);
    expect(nowhere.out).toContain("PUBLIC_ORIGIN");
    expect(nowhere.out).not.toContain("#reset=");
    // From here on an address is known, so the two refusals that follow are about the account.
    recordServingAddress(running.dataDir, servingAddress("127.0.0.1", 8181));
    const nobody = await shop(running.dataDir, "reset-link", "nobody@example.com");
    expect(nobody.code).toBe(1);
    expect(nobody.out).toContain("No account has the e-mail nobody@example.com");
    const several = await shop(running.dataDir, "reset-link", "kate@example.com");
    expect(several.code).toBe(1);
    expect(several.out).toContain("More than one account could be kate@example.com");
    expect(several.out).not.toContain("#reset=");
    // The same look-alike that made the e-mail ambiguous is reached without trouble by its user
    // id.
    const byUid = await shop(running.dataDir, "reset-link", "u2");
    expect(byUid.code).toBe(0);
    expect(byUid.out).toContain("user id u2  e-mail \\u{212A}ate@example.com");
    expect(byUid.out).toMatch(/http:\/\/127\.0\.0\.1:8181\/#reset=[A-Za-z0-9_-]{43}\n/);
  });

  it("makes the smaller copies of pictures stored without them, once, and passes over what cannot be decoded", async () => {
    running = await startShop();
    const files = running.stores.files;
    // Stored directly, these pictures have no smaller copies yet. The first two can be decoded;
    // the banner cannot, which gives the command one picture to pass over.
    await files.put("Products", "1700000000000Rice.jpg", await photo(700, 500));
    await files.put("Products", "noImage.jpg", await photo(200, 200));
    await files.put("Banners", "1700000000000jpg", jpeg(1200, 800));
    const dataDir = running.dataDir;
    await running.close({ keepData: true });
    running = undefined;

    const first = await shop(dataDir, "pictures");
    expect(first.code).toBe(0);
    expect(first.out).toContain(
      "Made the smaller copies of 2 pictures; 0 had them already, and 1 cannot be decoded",
    );
    // The second run counts all three as done, including the banner, so a picture that could not
    // be decoded is not tried again each time.
    expect((await shop(dataDir, "pictures")).out).toContain(
      "of 0 pictures; 3 had them already, and 0 cannot",
    );

    running = await startShop({ dataDir });
    // A picture gets the standard widths below its own and one copy at its own width: 160, 320,
    // 640 and 700 for a picture 700 wide, and 160 and 200 for one 200 wide. None is enlarged.
    expect(await running.stores.files.variantWidths("Products", "1700000000000Rice.jpg")).toEqual([
      160, 320, 640, 700,
    ]);
    expect(await running.stores.files.variantWidths("Products", "noImage.jpg")).toEqual([160, 200]);
    // The banner counts as dealt with, yet has no widths to offer.
    expect(await running.stores.files.variantWidths("Banners", "1700000000000jpg")).toEqual([]);
  });

  it("prints its usage for an unknown command", async () => {
    const result = await shop(temporaryFolder(), "frobnicate");
    // A command that is not known exits with 2, which sets it apart from the 1 of a known command
    // that refused its task.
    expect(result.code).toBe(2);
    expect(result.out).toContain("Usage: npm run shop");
  });
});
