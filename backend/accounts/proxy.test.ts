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
