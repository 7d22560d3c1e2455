// The real shop for a bench, run as a child process: the server `npm start` runs, with the shop's log at
// its level, every hook and limit, on the data folder DATA_DIR, on 127.0.0.1 and a free port. Only the
// page is left out (PAGE_DIR names no folder), which no bench measures through this child.
// BENCH_DEMO=1 loads the demo shop into an empty folder first, as `npm start` does.
import { shopLogger } from "../backend/log.ts";
import { openShop } from "../backend/serve.ts";
import { readSettings } from "../backend/settings.ts";
import { announce } from "./child.ts";

const settings = readSettings({ ...process.env, PORT: "0", HOST: "127.0.0.1" });
const app = await openShop(settings, shopLogger(settings.logLevel), { demo: process.env.BENCH_DEMO === "1" });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no port");
announce(address.port, () => app.close());
