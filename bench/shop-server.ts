// The real shop for a bench, run as a child process: the whole server on the data folder DATA_DIR,
// on 127.0.0.1 and a free port. BENCH_DEMO=1 loads the demo shop into an empty folder first.
import { openStores } from "../backend/open.ts";
import { buildServer } from "../backend/server.ts";
import { readSettings } from "../backend/settings.ts";
import { announce } from "./child.ts";

const settings = readSettings({ ...process.env, PORT: "0", HOST: "127.0.0.1" });
const stores = await openStores(settings, { demo: process.env.BENCH_DEMO === "1" });
const app = await buildServer(settings, stores);
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no port");
announce(address.port, () => app.close());
