// The `shop` command: serve the shop, move its records and pictures in and out, and name its staff.
import { openStores } from "./open.ts";
import { ensurePageBuilt } from "./page-build.ts";
import { exportShop, importShop, readShopFolder, writeShopFolder } from "./records-io.ts";
import { buildServer } from "./server.ts";
import { readSettings } from "./settings.ts";

const USAGE = `Usage: npm run shop -- <command>
  serve          build the page when needed and serve the shop (what npm start runs)
  import DIR     load DIR/records.json, DIR/files/<Folder>/<name> and DIR/accounts.json into the shop
  export DIR     write the shop's records, pictures and accounts into DIR in the same layout
  staff EMAIL    make the existing account with this e-mail staff`;

async function main(args: string[]): Promise<number> {
  const [command, argument] = args;
  const settings = readSettings();
  switch (command) {
    case "serve": {
      await ensurePageBuilt(settings.pageDir);
      const stores = await openStores(settings);
      const app = await buildServer(settings, stores, { logger: true });
      const stop = async () => {
        await app.close();
        process.exit(0);
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
      await app.listen({ port: settings.port, host: settings.host });
      return -1;
    }
    case "import":
    case "export": {
      if (!argument) return fail(`${command} needs a folder.`);
      const stores = await openStores(settings, { demo: false });
      try {
        if (command === "import") {
          const shop = readShopFolder(argument);
          await importShop(stores, shop.records, shop.files, shop.accounts);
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
        await stores.documents.close();
      }
      return 0;
    }
    case "staff": {
      if (!argument) return fail("staff needs the e-mail of an account.");
      const stores = await openStores(settings, { demo: false });
      try {
        if (!(await stores.accounts.setStaff(argument, true)))
          return fail(`No account has the e-mail ${argument}.`);
        console.log(`${argument} is now staff. They see ADMIN after their next sign-in.`);
      } finally {
        await stores.documents.close();
      }
      return 0;
    }
    default:
      console.log(USAGE);
      return command === undefined || command === "help" ? 0 : 2;
  }
}

function fail(message: string): number {
  console.error(message);
  return 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
