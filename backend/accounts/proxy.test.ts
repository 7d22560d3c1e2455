// The whole server behind a reverse proxy that ends https: the session cookie is Secure exactly when
// the page came over https, and the proxy's word on that counts only when the shop is told to trust it.
import { afterEach, describe, expect, it } from "vitest";
import { ROUTES } from "../../contract/protocol.ts";
import { startShop, type TestShop } from "../testing/shop.ts";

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
      const attempt = (i: number) =>
        client.request(
          "POST",
          ROUTES.signIn,
          { email: `nobody${i}@example.com`, password: "wrong-password" },
          { "x-forwarded-for": `198.51.100.${i + 1}, 203.0.113.7` },
        );
      for (let i = 0; i < 10; i++) expect((await attempt(i)).status).toBe(401);
      const eleventh = await attempt(10);
      expect(eleventh.status).toBe(429);
      expect(await eleventh.json()).toMatchObject({ code: "auth/too-many-requests" });
    },
  );
});
