// A shop process that runs the upgrade steps at start and is killed inside them: it runs the steps in
// their transaction, says so on stdout, and waits there, never committing, until it is killed.
import { openStores } from "../open.ts";
import { readSettings } from "../settings.ts";
import { SHOP_SCHEMA, type Upgrade } from "../upgrades/schema.ts";

const last = SHOP_SCHEMA.upgrades.at(-1) as Upgrade;
const hang = (): never => {
  process.stdout.write("inside the upgrade\n");
  // Busy, inside the transaction: neither committed nor rolled back until the kill.
  for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
};
const hanging: Upgrade = {
  to: last.to,
  sqlite: (db) => {
    last.sqlite(db);
    hang();
  },
  postgres: async (client) => {
    await last.postgres(client);
    // The statements are sent before the wait: the database holds the moved rows, uncommitted.
    await client.query("SELECT 1");
    hang();
  },
};
const schema = { ...SHOP_SCHEMA, upgrades: [...SHOP_SCHEMA.upgrades.slice(0, -1), hanging] };
await openStores(readSettings(process.env), { demo: false, schema });
