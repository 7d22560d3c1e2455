// The shop as `npm start` serves it: its stores opened (the demo shop in an empty one) and its server
// built with the shop's log. `shop serve` starts here, and so does the bench's server child, so that
// what the bench measures is what users run.
import type { FastifyInstance } from "fastify";
import type { ShopLogger } from "./log.ts";
import { openStores } from "./open.ts";
import { buildServer } from "./server.ts";
import type { Settings } from "./settings.ts";

export async function openShop(
  settings: Settings,
  log: ShopLogger,
  { demo = true }: { demo?: boolean } = {},
): Promise<FastifyInstance> {
  const stores = await openStores(settings, { demo, log: (message) => log.info(message) });
  return buildServer(settings, stores, { log });
}
