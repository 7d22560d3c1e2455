// A client that trickles its request, a byte at a time, is cut off once its time is up, and the shop
// goes on serving everyone else. The limits here are tiny so that the test need not wait long.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../../contract/protocol.ts";
import { startShop, type TestShop } from "../testing/shop.ts";

describe("a slow client", () => {
  let shop: TestShop;
  let host: string;

  beforeAll(async () => {
    shop = await startShop({
      env: { REQUEST_TIMEOUT_MS: "600", HEADERS_TIMEOUT_MS: "300", IDLE_TIMEOUT_MS: "60000" },
    });
    host = new URL(shop.url).host;
  });
  afterAll(() => shop.close());

  const head = (length: number) =>
    `POST ${ROUTES.signIn} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${shop.url}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const body = `{"email":"asha@example.com","password":"secret123"}${" ".repeat(2000)}`;

  // What is sent at once, and what then follows a byte at a time.
  const SLOW_PARTS: [string, () => [string, string]][] = [
    ["its headers", () => ["", head(body.length) + body]],
    ["its body", () => [head(body.length), body]],
  ];

  it.each(SLOW_PARTS)(
    "that trickles %s is cut off, and others are still answered, on live sockets too",
    async (_what, parts) => {
      const [sentAtOnce, trickled] = parts();
      // Open for longer than a request may take by the time the slow client is cut off.
      const live = await shop.anonymous().socket();
      const socket = net.connect({ host: "127.0.0.1", port: Number(new URL(shop.url).port) });
      socket.on("error", () => {});
      socket.resume();
      let sent = 0;
      const trickle = setInterval(() => {
        if (sent < trickled.length && socket.writable) socket.write(trickled[sent++] as string);
      }, 20);
      socket.once("connect", () => socket.write(sentAtOnce));
      await new Promise((resolve) => socket.once("close", resolve));
      clearInterval(trickle);
      expect(sent).toBeLessThan(trickled.length);
      const other = await shop.anonymous().json("GET", ROUTES.currentAccount);
      expect(other.status).toBe(200);
      live.subscribe(1, { collection: "Categories" });
      expect((await live.result(1)).docs).toEqual([]);
      live.close();
    },
    30_000,
  );
});
