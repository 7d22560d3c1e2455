// The page as served: the deployment's settings in its meta tag, and the headers that guard it.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startShop, type TestShop, temporaryFolder } from "../testing/shop.ts";
import { SETTINGS_META } from "./page.ts";

describe("the served page", () => {
  let shop: TestShop | undefined;
  // Each test starts a shop with its own page folder; the optional call covers a test that failed
  // before it had one.
  afterEach(async () => shop?.close());

  it("carries the deployment's settings, escaped, and a strict content security policy", async () => {
    // The page is written with SETTINGS_META taken from page.ts, not a copy, so the fixture
    // follows when that marker changes.
    const pageDir = temporaryFolder();
    fs.mkdirSync(path.join(pageDir, "assets"));
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      `<html><head>${SETTINGS_META}</head><body></body></html>`,
    );
    fs.writeFileSync(path.join(pageDir, "assets", "app-1234.js"), "console.log(1)");
    // Put in unescaped, this value would close the attribute and the tag and open a script of its
    // own.
    shop = await startShop({ env: { PAGE_DIR: pageDir, SHOP_STORAGE_BUCKET: 'shop"><script>x</script>' } });

    const response = await fetch(`${shop.url}/`);
    const html = await response.text();
    // The match ends at the first bare quote, so a quote left unescaped cuts the JSON short. A
    // missing tag gives an empty string; JSON.parse throws in both cases.
    const content = /<meta name="shop-settings" content="([^"]*)">/.exec(html)?.[1] ?? "";
    // The fixture has no script, so one found here could only come from the setting.
    expect(html).not.toContain("<script>");
    // &amp; is undone last. Done first, it would turn `&amp;lt;` into `&lt;` and then into `<`,
    // decoding twice what was escaped once.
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

  it("allows the page's own style blocks by their hashes, and no other inline style", async () => {
    const pageDir = temporaryFolder();
    const styles = ["body{color:#212529}", ".tile-name{font-size:0.9rem}"];
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      `<html><head>${SETTINGS_META}${styles.map((css) => `<style>${css}</style>`).join("")}</head><body></body></html>`,
    );
    shop = await startShop({ env: { PAGE_DIR: pageDir } });
    const policy = (await fetch(`${shop.url}/`)).headers.get("content-security-policy") ?? "";
    // The policy is one string of directives parted by semicolons; trim takes off the space that
    // may follow each.
    const styleRule = policy.split(";").find((rule) => rule.trim().startsWith("style-src"));
    // The hash covers exactly the text between the style tags, so a single added space would make
    // the browser drop the block. The policy syntax wants it in base64 within single quotes.
    const hash = (css: string) => `'sha256-${crypto.createHash("sha256").update(css).digest("base64")}'`;
    // The directive is compared whole: one hash per block, in the page's order, and no further
    // source.
    expect(styleRule?.trim()).toBe(`style-src 'self' ${styles.map(hash).join(" ")}`);
    expect(policy).not.toContain("unsafe-inline");
  });

  it.each([
    ["on the page's own origin", {}, 'href="/api/accounts/me"'],
    [
      "at the account service's own address",
      { SHOP_AUTH_DOMAIN: "https://accounts.example" },
      'href="https://accounts.example/api/accounts/me"',
    ],
  ])("asks who is signed in with the markup, %s", async (_, env, href) => {
    const pageDir = temporaryFolder();
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      `<html><head>${SETTINGS_META}</head><body></body></html>`,
    );
    shop = await startShop({ env: { PAGE_DIR: pageDir, ...env } });
    const html = await (await fetch(`${shop.url}/`)).text();
    // A preload with as="fetch" needs crossorigin, or the browser cannot match it to the page's
    // later fetch and asks twice.
    expect(html).toContain(`<link rel="preload" as="fetch" ${href} crossorigin>`);
  });

  // Every way of asking for a page: the page itself under the names it answers to, with and without
  // compression, a stray HTML file in the page's folder, and the paths a fallback could answer.
  const PAGE_PATHS = [
    "/",
    "/index.html",
    "/?from=banner",
    "/index.html?x=1",
    "/%69ndex.html",
    "/index%2ehtml",
  ];
  // No status is expected of these. Whatever comes back is checked only if it is HTML. A URL
  // parser would fold `/assets/../index.html` into `/index.html`, so they need the raw request
  // below.
  const OTHER_PATHS = [
    "/other.html",
    "/assets/",
    "/no-such-screen",
    "/no-such.html",
    "/./index.html",
    "/assets/../index.html",
    "/assets/%2e%2e/index.html",
    "//index.html",
    "/index.html%00",
    "/index.html/",
  ];
  const POLICY = [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "img-src 'self' data: blob:",
  ];

  /** A raw request, so that the path reaches the server exactly as written. */
  function ask(path: string, method: string, encoding: string) {
    const { port } = new URL(shop?.url ?? "");
    return new Promise<{ status: number; type: string; policy: string }>((resolve, reject) => {
      const request = http.request(
        { host: "127.0.0.1", port, path, method, headers: encoding ? { "accept-encoding": encoding } : {} },
        (response) => {
          // The body is not needed, but it must be drained: "end" does not come while data waits
          // unread. Skipping it also spares decoding gzip and br.
          response.resume();
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              type: String(response.headers["content-type"] ?? ""),
              policy: String(response.headers["content-security-policy"] ?? ""),
            }),
          );
        },
      );
      request.on("error", reject);
      request.end();
    });
  }

  it("sends the policy with every HTML answer, however the page is asked for", async () => {
    const pageDir = temporaryFolder();
    fs.mkdirSync(path.join(pageDir, "assets"));
    fs.writeFileSync(path.join(pageDir, "index.html"), `<html><head>${SETTINGS_META}</head></html>`);
    fs.writeFileSync(path.join(pageDir, "other.html"), "<html><body>left by a build</body></html>");
    shop = await startShop({ env: { PAGE_DIR: pageDir, SHOP_DATABASE_URL: "https://data.example:8443/db" } });
    // Of the database URL only the origin belongs in connect-src: the path /db is dropped, port
    // 8443 is kept, and a wss twin is added for sockets.
    const directives = [...POLICY, "connect-src 'self' https://data.example:8443 wss://data.example:8443"];
    const asked: string[] = [];
    // 16 paths, 2 methods and 3 encodings make 96 requests. isPage marks the paths that must
    // answer 200 with HTML.
    for (const [paths, isPage] of [
      [PAGE_PATHS, true],
      [OTHER_PATHS, false],
    ] as const) {
      for (const where of paths) {
        for (const method of ["GET", "HEAD"]) {
          for (const encoding of ["", "gzip", "br"]) {
            const answer = await ask(where, method, encoding);
            // Passed to expect as its message, so that a failure in the loop names the request it
            // came from.
            const what = `${method} ${where} (${encoding || "identity"}): ${answer.status} ${answer.type}`;
            if (isPage)
              expect(answer, what).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/html/) });
            if (!answer.type.startsWith("text/html")) continue;
            asked.push(what);
            // Order and further directives, such as style-src, are left open, but each listed one
            // must be there word for word.
            expect(
              answer.policy.split(";").map((part) => part.trim()),
              what,
            ).toEqual(expect.arrayContaining(directives));
          }
        }
      }
    }
    // The stray file is HTML too: the policy must not depend on the route that served it.
    expect(asked.some((what) => what.includes("/other.html"))).toBe(true);
  });

  it("says how to build the page when it is missing", async () => {
    // Started without a PAGE_DIR of its own, unlike the tests above, so there is no built page to
    // serve.
    shop = await startShop();
    const response = await fetch(`${shop.url}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain("npm run build");
  });
});
