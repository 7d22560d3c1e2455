// The baseline of the document reads, run as a child process: a bare Fastify route that answers every
// GET with the JSON document given in BARE_JSON, through the same serialiser as the shop's route.
import Fastify from "fastify";
import { announce } from "./child.ts";

const document = JSON.parse(process.env.BARE_JSON ?? "{}") as Record<string, unknown>;
const app = Fastify({ logger: false });
app.get("/api/documents/:collection/:key", async () => document);
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no port");
announce(address.port, () => app.close());
