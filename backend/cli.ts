// The `shop` command: serve the shop, move its records and pictures in and out, and name its staff.
import type { AddressInfo } from "node:net";
import { chooseAccount, describeAccount } from "./accounts/choose.ts";
import { makeResetLink, recordServingAddress, servingAddress, shopAddress } from "./accounts/reset-link.ts";
import type { StoredAccount } from "./accounts/store.ts";
import { backupShop, describeBackup } from "./backup/backup.ts";
import { Pictures } from "./files/pictures.ts";
import { logCrashes, shopLogger } from "./log.ts";
import { openStores } from "./open.ts";
import { ensurePageBuilt } from "./page-build.ts";
import { exportShop, importShop, readShopFolder, writeShopFolder } from "./records-io.ts";
import { openShop } from "./serve.ts";
import { readSettings } from "./settings.ts";
import { stopOnSignals } from "./shutdown.ts";

/**
 * The first word after `shop` picks a branch in main, and each branch ends in a number that the
 * last statement turns into the exit code. Commands that open the stores close the documents again
 * in a finally block before that number is returned. Serving is the exception: it returns -1 and
 * leaves the process running.
 */
const USAGE = `Usage: npm run shop -- <command>
  serve          build the page when needed and serve the shop (what npm start runs)
  import DIR     load DIR/records.json, DIR/files/<Folder>/<name> and DIR/accounts.json into the shop
  export DIR     write the shop's records, pictures and accounts into DIR in the same layout
  backup DIR     the same as export, taken at one moment while the shop serves, into a new or empty DIR
  staff EMAIL    make the existing account with this e-mail staff (or give its user id)
  staff EMAIL --remove   take staff away from that account
  reset-link EMAIL       print a one-time link, valid for an hour, that sets a new password for that account
  pictures       make the smaller copies the page asks for of every picture stored without them`;

/**
 * Serves until a signal stops it. Everything it says is a JSON line of the shop's log, a start that
 * fails and a crash included; -1 while it serves, 1 when it could not start.
 */
async function serve(): Promise<number> {
  const log = shopLogger();
  // Set up before the settings are read, so that a failure in the very first step is already
  // logged.
  logCrashes(log);
  try {
    const settings = readSettings();
    log.level = settings.logLevel;
    await ensurePageBuilt(settings.pageDir, process.cwd(), {
      info: (message) => log.info(message),
      warn: (message) => log.warn(message),
      error: (message) => log.error(message),
    });
    const app = await openShop(settings, log);
    // Called before listen, so the stop handling is in place by the time the first request can
    // arrive.
    stopOnSignals(app, { drainMs: settings.stopDrainMs });
    await app.listen({ port: settings.port, host: settings.host });
    // The port is read back from the socket because a configured port of 0 lets the system pick
    // one. The cast holds since listen was given a port and host, not a pipe.
    const { port } = app.server.address() as AddressInfo;
    recordServingAddress(settings.dataDir, servingAddress(settings.host, port));
    return -1;
  } catch (error) {
    log.fatal({ err: error }, `the shop did not start: ${error instanceof Error ? error.message : error}`);
    return 1;
  }
}

async function main(args: string[]): Promise<number> {
  const [command, argument, ...options] = args;
  // Branches off before readSettings, because serve reads them itself and logs a failure; for the
  // other commands it rejects main and is printed as plain text.
  if (command === "serve") return serve();
  const settings = readSettings();
  switch (command) {
    case "import":
    case "export": {
      if (!argument) return fail(`${command} needs a folder.`);
      const stores = await openStores(settings, { demo: false });
      try {
        if (command === "import") {
          // The whole folder is read before anything is imported, so a folder that cannot be read
          // leaves the stores as they were.
          const shop = readShopFolder(argument);
          await importShop(stores, shop.records, shop.files, shop.accounts);
          // Counts documents over all collections of the folder, a missing collection as 0:
          // collections of 3 and 2 documents and an undefined one give 5.
          const count = Object.values(shop.records).reduce(
            (n, docs) => n + Object.keys(docs ?? {}).length,
            0,
          );
          console.log(
            `Imported ${count} records, ${shop.files.length} pictures and ${shop.accounts.length} accounts from ${argument}.`,
          );
        } else {
          const shop = await exportShop(stores);
          writeShopFolder(argument, shop);
          console.log(`Exported the shop to ${argument}.`);
        }
      } finally {
        // Awaited before main returns, because the exit code leads to process.exit, which would
        // cut off a close still under way.
        await stores.documents.close();
      }
      return 0;
    }
    case "backup": {
      if (!argument) return fail("backup needs a folder.");
      if (options.length > 0) return fail(`backup does not know ${options.join(" ")}.\n${USAGE}`);
      // Takes the settings rather than opened stores, so there is nothing to close in this branch.
      console.log(describeBackup(await backupShop(settings, argument)));
      return 0;
    }
    case "staff": {
      if (!argument) return fail("staff needs the e-mail (or the user id) of an account.");
      // Checked before the stores open: a mistyped --remove would otherwise count as absent and
      // grant staff instead of taking it away.
      const unknown = options.filter((option) => option !== "--remove");
      if (unknown.length > 0) return fail(`staff does not know ${unknown.join(" ")}.\n${USAGE}`);
      const staff = !options.includes("--remove");
      const stores = await openStores(settings, { demo: false });
      try {
        const account = await theAccount(stores.accounts.listAccounts(), argument);
        if (!account) return 1;
        // Uses the e-mail of the account found, since the typed text may be a user id. A false
        // result means the account vanished after it was listed.
        if (!(await stores.accounts.setStaff(account.email, staff)))
          return fail(`The account ${account.uid} is gone. Nothing changed.`);
        // The account was read before the change, so the new staff value is laid over it for
        // printing.
        console.log(describeAccount({ ...account, staff }));
        console.log(
          staff
            ? "This account is now staff. It sees ADMIN after its next sign-in."
            : "This account is no longer staff. Its open pages lose the back office now.",
        );
      } finally {
        await stores.documents.close();
      }
      return 0;
    }
    case "reset-link": {
      if (!argument) return fail("reset-link needs the e-mail (or the user id) of an account.");
      if (options.length > 0) return fail(`reset-link does not know ${options.join(" ")}.\n${USAGE}`);
      // Settled before the stores open, so no link is made that would lack an address to point to.
      const address = shopAddress(settings);
      if (!address)
        return fail(
          "No link was made: nothing says at which address customers open the shop. Set PUBLIC_ORIGIN to it (such as https://shop.example.com), or start the shop here first, which notes the address it serves at.",
        );
      const stores = await openStores(settings, { demo: false });
      try {
        const account = await theAccount(stores.accounts.listAccounts(), argument);
        if (!account) return 1;
        const { link, expiresAt } = await makeResetLink(stores.accounts, account.uid, address);
        console.log(describeAccount(account));
        console.log(
          `Give this link to the customer; it sets a new password once, until ${new Date(expiresAt).toISOString()}:`,
        );
        console.log(link);
      } finally {
        await stores.documents.close();
      }
      return 0;
    }
    case "pictures": {
      const stores = await openStores(settings, { demo: false });
      try {
        const { made, none, had } = await new Pictures(stores.files).fillAll();
        console.log(
          `Made the smaller copies of ${made} pictures; ${had} had them already, and ${none} cannot be decoded and are served as uploaded.`,
        );
      } finally {
        // Only the files are used here, but openStores opened the documents too, so they need
        // closing all the same.
        await stores.documents.close();
      }
      return 0;
    }
    default:
      console.log(USAGE);
      // An unknown command gives 2, which tells it apart from the 1 of a command that failed.
      return command === undefined || command === "help" ? 0 : 2;
  }
}

/** The one account the typed e-mail or user id means; null, having said why, when it means none or several. */
async function theAccount(accounts: Promise<StoredAccount[]>, typed: string): Promise<StoredAccount | null> {
  const choice = chooseAccount(await accounts, typed);
  if (choice.kind === "one") return choice.account;
  if (choice.kind === "none") fail(`No account has the e-mail ${typed}. Nothing changed.`);
  else if (choice.kind === "lookalikes")
    fail(
      `No account has the e-mail ${typed}, and nothing changed; these have an address that looks like it:\n${choice.accounts.map(describeAccount).join("\n")}\nRun the command again with the user id if you mean one of them.`,
    );
  else
    fail(
      `More than one account could be ${typed}, so none was changed:\n${choice.accounts.map(describeAccount).join("\n")}\nRun the command again with the user id of the one you mean.`,
    );
  return null;
}

/**
 * Returns instead of throwing or exiting, so `return fail(...)` reports the reason and sets the
 * exit code while pending finally blocks still run.
 */
function fail(message: string): number {
  console.error(message);
  return 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    // The -1 from serve falls through here, and the listening server keeps the process alive.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
