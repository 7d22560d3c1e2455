// The home screen's first answers inside the served page: the home queries' result sets as the store
// answers them, the addresses of the pictures it holds, a preload of the first banner, nothing a
// record holds able to end the block, and a new page once a commit changes what the home screen shows.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_SCREEN_ID, type FirstScreen, HOME_QUERIES } from "../../contract/first-screen.ts";
import { widthSrcset } from "../../contract/images.ts";
import type { Write } from "../../contract/protocol.ts";
import { bannerRecord, categoryRecord } from "../testing/records.ts";
import { startShop, type TestShop, temporaryFolder } from "../testing/shop.ts";
import { FIRST_SCREEN_SLOT } from "./first-screen.ts";
import { SETTINGS_META } from "./page.ts";

const BLOCK = new RegExp(`<script type="application/json" id="${FIRST_SCREEN_ID}">(.*?)</script>`, "s");

async function servedScreen(shop: TestShop): Promise<{ html: string; screen: FirstScreen }> {
  const html = await (await fetch(`${shop.url}/`)).text();
  return { html, screen: JSON.parse(BLOCK.exec(html)?.[1] ?? "null") as FirstScreen };
}

describe("the first screen in the served page", () => {
  let shop: TestShop | undefined;
  afterEach(async () => shop?.close());

  it("carries the home queries' answers and picture addresses, and follows a commit", async () => {
    const pageDir = temporaryFolder();
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      `<html><head>${SETTINGS_META}${FIRST_SCREEN_SLOT}</head><body></body></html>`,
    );
    shop = await startShop({ env: { PAGE_DIR: pageDir } });
    const staff = await shop.customer("staff@example.com", { staff: true });
    const picture = "1766566800000Fruits.png";
    await shop.stores.files.put("Categories", picture, Buffer.from("png"));
    await shop.stores.files.put("Banners", "1766566800000png", Buffer.from("png"));
    const writes: Write[] = [
      // A name that would end a script block if it were written into the page as it is.
      {
        op: "set",
        collection: "Categories",
        key: "Fruits",
        data: categoryRecord("Fruits</script><b>", { imageUrl: picture }),
      },
      {
        op: "set",
        collection: "Categories",
        key: "Grains",
        data: categoryRecord("Grains", { imageUrl: "missing.png" }),
      },
      { op: "set", collection: "Banners", key: "b1", data: bannerRecord("1766566800000png") },
    ];
    expect((await staff.json("POST", "/api/documents/commit", { writes })).status).toBe(200);

    const { html, screen } = await servedScreen(shop);
    expect(html).not.toContain("<b>");
    for (const query of Object.values(HOME_QUERIES)) {
      const { docs } = await shop.stores.documents.query(query);
      expect(screen.results.find((result) => result.query.collection === query.collection)?.docs).toEqual(
        docs,
      );
    }
    // Only pictures the shop holds: a missing one is asked for by the page, which then skips it.
    expect(screen.addresses.map(({ folder, name }) => `${folder}/${name}`).sort()).toEqual([
      "Banners/1766566800000png",
      `Categories/${picture}`,
    ]);
    const banner = screen.addresses.find((address) => address.folder === "Banners")?.url ?? "";
    expect(html).toContain(
      `<link rel="preload" as="image" href="${banner.replace(/&/g, "&amp;")}" imagesrcset="${widthSrcset(banner).replace(/&/g, "&amp;")}" imagesizes="100vw" fetchpriority="high">`,
    );

    const rename: Write = { op: "update", collection: "Categories", key: "Grains", fields: { name: "Rice" } };
    expect((await staff.json("POST", "/api/documents/commit", { writes: [rename] })).status).toBe(200);
    const names = (await servedScreen(shop)).screen.results[0]?.docs.map((doc) => doc.data.name);
    expect(names).toContain("Rice");
  });
});
