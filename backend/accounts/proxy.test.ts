// The whole server behind a reverse proxy that ends https: the session cookie is Secure exactly when
// the page came over https, and the proxy's word on that counts only when the shop is told to trust it.
import { afterEach, describe, expect, it } from "vitest";
import { ROUTES, TOO_MANY_SOCKETS_CLOSE_CODE } from "../../contract/protocol.ts";
import { type LiveSocket, startShop, type TestShop } from "../testing/shop.ts";
import { THROTTLE } from "./throttle.ts";

let shop: TestShop | undefined;
afterEach(() => shop?.close());

describe("the session cookie behind a proxy", () => {
  it.each([
    ["trusted, over https", true, "1", "https"],
    ["trusted, over http", false, "1", "http"],
    ["trusted by its address range, over https", true, "10.0.0.0/8, 127.0.0.0/8", "https"],
    ["not trusted, claiming https", false, "", "https"],
  ])("%s: Secure %s", async (_what, secure, trust, protocol) => {
    shop = await startShop({ env: { TRUST_PROXY: trust } });
    const client = shop.anonymous();
    const origin = `${protocol}://${new URL(shop.url).host}`;
    const headers = { "x-forwarded-proto": protocol, origin };
    for (const route of [ROUTES.signUp, ROUTES.signIn]) {
      const response = await client.request(
        "POST",
        route,
        { email: "asha@example.com", password: "secret123" },
        headers,
      );
      expect(response.status).toBe(200);
      const attributes = (response.headers.get("set-cookie") ?? "").split(";").map((part) => part.trim());
      expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/"]));
      expect(attributes.includes("Secure")).toBe(secure);
    }
  });
});

describe("the sign-in throttle behind a proxy", () => {
  // The one proxy in front appends the address it saw; whatever stands left of it is the client's say.
  it.each([
    ["one hop", "1"],
    ["the proxy's address", "127.0.0.1"],
  ])(
    "keys a client by the address the proxy saw, whatever it puts before it (trusting %s)",
    async (_what, trust) => {
      shop = await startShop({ env: { TRUST_PROXY: trust } });
      const client = shop.anonymous();
      // Guesses at one account from one client wait once the free ones are spent; each claims another address.
      const attempt = (i: number) =>
        client.request(
          "POST",
          ROUTES.signIn,
          { email: "nobody@example.com", password: "wrong-password" },
          { "x-forwarded-for": `198.51.100.${i + 1}, 203.0.113.7` },
        );
      for (let i = 0; i < THROTTLE.pair.free; i++) expect((await attempt(i)).status).toBe(401);
      const next = await attempt(THROTTLE.pair.free);
      expect(next.status).toBe(429);
      expect(await next.json()).toMatchObject({ code: "auth/too-many-requests" });
    },
  );
});

describe("the live-socket limit behind a proxy", () => {
  // Two sockets per client here; a client is the address the proxy saw, whatever stands left of it.
  const throughProxy = (seen: string, claimed = "198.51.100.1") => ({
    "x-forwarded-for": `${claimed}, ${seen}`,
  });
  const admitted = async (socket: LiveSocket) => {
    const closed = new Promise<number>((resolve) => socket.ws.once("close", resolve));
    socket.subscribe(1, { collection: "Categories" });
    const answer = await Promise.race([socket.result(1), closed]);
    return typeof answer === "number" ? answer : "admitted";
  };

  it.each([
    ["another client behind the same proxy", throughProxy("203.0.113.8"), "admitted"],
    [
      "the same client claiming another address",
      throughProxy("203.0.113.7", "198.51.100.99"),
      TOO_MANY_SOCKETS_CLOSE_CODE,
    ],
  ])("counts sockets by the address the proxy saw: %s", async (_what, headers, expected) => {
    shop = await startShop({ env: { TRUST_PROXY: "1", LIVE_SOCKETS_PER_CLIENT: "2" } });
    const client = shop.anonymous();
    const held = [
      await client.socket(throughProxy("203.0.113.7")),
      await client.socket(throughProxy("203.0.113.7")),
    ];
    for (const socket of held) expect(await admitted(socket)).toBe("admitted");
    const next = await client.socket(headers);
    expect(await admitted(next)).toBe(expected);
    for (const socket of [...held, next]) socket.close();
  });
});
