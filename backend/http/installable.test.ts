// What an installed page needs of the server: the service worker checked at every visit, the manifest
// under its own type, and a policy that lets both in from the shop's own address and nothing more.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startShop, type TestShop, temporaryFolder } from "../testing/shop.ts";
import { SETTINGS_META } from "./page.ts";

describe("the installable page as served", () => {
  let shop: TestShop | undefined;
  beforeAll(async () => {
    const pageDir = temporaryFolder();
    fs.mkdirSync(path.join(pageDir, "assets"));
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      `<html><head>${SETTINGS_META}</head><body></body></html>`,
    );
    fs.writeFileSync(path.join(pageDir, "sw.js"), "define(['./workbox-1a2b3c'], () => {});");
    fs.writeFileSync(path.join(pageDir, "workbox-1a2b3c.js"), "self.define = () => {};");
    fs.writeFileSync(path.join(pageDir, "manifest.webmanifest"), JSON.stringify({ name: "Tarqel" }));
    shop = await startShop({ env: { PAGE_DIR: pageDir } });
  });
  afterAll(async () => shop?.close());

  it.each([
    ["/sw.js", "javascript", "no-cache"],
    ["/workbox-1a2b3c.js", "javascript", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
  ])("%s: %s, %s", async (address, type, caching) => {
    const response = await fetch(`${shop?.url}${address}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain(type);
    expect(response.headers.get("cache-control")).toBe(caching);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("the page's policy lets the worker and the manifest in from the shop's own address only", async () => {
    const policy = (await fetch(`${shop?.url}/`)).headers.get("content-security-policy") ?? "";
    const rules = new Map(policy.split(/;\s*/).map((rule) => [rule.split(" ")[0], rule]));
    // Neither has a rule of its own: both fall back to default-src, which is the shop's own address.
    expect(rules.get("default-src")).toBe("default-src 'self'");
    expect(rules.has("worker-src")).toBe(false);
    expect(rules.has("manifest-src")).toBe(false);
    expect(rules.get("script-src")).toBe("script-src 'self'");
  });
});
