// The page as served: the deployment's settings in its meta tag, and the headers that guard it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startShop, type TestShop, temporaryFolder } from "../testing/shop.ts";
import { SETTINGS_META } from "./page.ts";

describe("the served page", () => {
  let shop: TestShop | undefined;
  afterEach(async () => shop?.close());

  it("carries the deployment's settings, escaped, and a strict content security policy", async () => {
    const pageDir = temporaryFolder();
    fs.mkdirSync(path.join(pageDir, "assets"));
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      `<html><head>${SETTINGS_META}</head><body></body></html>`,
    );
    fs.writeFileSync(path.join(pageDir, "assets", "app-1234.js"), "console.log(1)");
    shop = await startShop({ env: { PAGE_DIR: pageDir, SHOP_STORAGE_BUCKET: 'shop"><script>x</script>' } });

    const response = await fetch(`${shop.url}/`);
    const html = await response.text();
    const content = /<meta name="shop-settings" content="([^"]*)">/.exec(html)?.[1] ?? "";
    expect(html).not.toContain("<script>");
    const settings = JSON.parse(
      content
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, "<")
        .replace(/&gt;/g, ">")
        .replace(/&amp;/g, "&"),
    );
    expect(settings).toMatchObject({ storageBucket: 'shop"><script>x</script>', downloadBase: "" });
    const policy = response.headers.get("content-security-policy") ?? "";
    for (const rule of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ]) {
      expect(policy).toContain(rule);
    }

    const asset = await fetch(`${shop.url}/assets/app-1234.js`);
    expect(asset.headers.get("x-content-type-options")).toBe("nosniff");
    expect(asset.headers.get("cache-control")).toContain("immutable");
  });

  it("says how to build the page when it is missing", async () => {
    shop = await startShop();
    const response = await fetch(`${shop.url}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain("npm run build");
  });
});
