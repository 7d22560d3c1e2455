// The home screen's first answers inside the served page: the home queries' result sets as the store
// answers them, the addresses of the pictures it holds, a preload of the first banner, nothing a
// record holds able to end the block, and a new page once a commit changes what the home screen shows.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_SCREEN_ID, type FirstScreen, HOME_QUERIES } from "../../contract/first-screen.ts";
import { indicatorMarkup, offerMarkup, slideMarkup, tileMarkup } from "../../contract/home-markup.ts";
import { widthSrcset } from "../../contract/images.ts";
import type { Write } from "../../contract/protocol.ts";
import { bannerRecord, categoryRecord, offerRecord } from "../testing/records.ts";
import { startShop, type TestShop, temporaryFolder } from "../testing/shop.ts";
import { FIRST_SCREEN_SLOT, firstScreenSlot } from "./first-screen.ts";
import { SETTINGS_META } from "./page.ts";

const BLOCK = new RegExp(`<script type="application/json" id="${FIRST_SCREEN_ID}">(.*?)</script>`, "s");

async function servedScreen(shop: TestShop): Promise<{ html: string; screen: FirstScreen }> {
  const html = await (await fetch(`${shop.url}/`)).text();
  return { html, screen: JSON.parse(BLOCK.exec(html)?.[1] ?? "null") as FirstScreen };
}

/** A record written as staff would: the whole document under its key. */
const set = (collection: Write["collection"], key: string, data: Record<string, unknown>): Write =>
  ({ op: "set", collection, key, data }) as Write;

describe("the first screen in the served page", () => {
  let shop: TestShop | undefined;
  afterEach(async () => shop?.close());

  /** The shop serving a page of these words in its body, with the slots the server fills in its head. */
  function shopServing(body: string): Promise<TestShop> {
    const pageDir = temporaryFolder();
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      `<html><head>${SETTINGS_META}${FIRST_SCREEN_SLOT}</head><body>${body}</body></html>`,
    );
    return startShop({ env: { PAGE_DIR: pageDir } });
  }

  it("carries the home queries' answers and picture addresses, and follows a commit", async () => {
    shop = await shopServing("");
    const staff = await shop.customer("staff@example.com", { staff: true });
    const picture = "1766566800000Fruits.png";
    await shop.stores.files.put("Categories", picture, Buffer.from("png"));
    await shop.stores.files.put("Banners", "1766566800000png", Buffer.from("png"));
    const writes: Write[] = [
      // A name that would end a script block if it were written into the page as it is.
      set("Categories", "Fruits", categoryRecord("Fruits</script><b>", { imageUrl: picture })),
      set("Categories", "Grains", categoryRecord("Grains", { imageUrl: "missing.png" })),
      set("Banners", "b1", bannerRecord("1766566800000png")),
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

  it("draws the slides, tiles and offers in their places, as the page draws its first answers", async () => {
    const lists = ["indicators", "slides", "tiles", "offers"] as const;
    shop = await shopServing(
      lists.map((list) => `<section id="${list}">${firstScreenSlot(list)}</section>`).join(""),
    );
    const staff = await shop.customer("staff@example.com", { staff: true });
    for (const [folder, name] of [
      ["Categories", "1766566800000Fruits.png"],
      ["Categories", "1766566800001Rice.png"],
      ["Banners", "1766566800002png"],
      ["Banners", "1766566800003png"],
      ["Offers", "1766566800004png"],
    ] as const)
      await shop.stores.files.put(folder, name, Buffer.from("png"));
    // A record's text that markup, or a string replacement's own patterns, would misread.
    const odd = `Fruits "&" <i>$' $&`;
    const writes: Write[] = [
      set("Categories", "Fruits", categoryRecord(odd, { imageUrl: "1766566800000Fruits.png" })),
      set("Categories", "Grains", categoryRecord("Grains", { imageUrl: "missing.png" })),
      set("Categories", "Rice", categoryRecord("Rice", { imageUrl: "1766566800001Rice.png" })),
      // The first banner's picture is gone: the first slide, active, is the next one's.
      set("Banners", "a", bannerRecord("1766566800009png")),
      set("Banners", "b", bannerRecord("1766566800002png")),
      set("Banners", "c", bannerRecord("1766566800003png")),
      set("Offers", "o1", offerRecord("1766566800004png", { category: odd })),
      set("Offers", "o2", offerRecord("1766566800005png", { category: "Rice" })),
    ];
    expect((await staff.json("POST", "/api/documents/commit", { writes })).status).toBe(200);

    const { html, screen } = await servedScreen(shop);
    const url = (folder: string, name: string) =>
      screen.addresses.find((known) => known.folder === folder && known.name === name)?.url ?? "";
    const section = (list: string) =>
      new RegExp(`<section id="${list}">(.*?)</section>`, "s").exec(html)?.[1];
    expect(section("tiles")).toBe(
      tileMarkup(odd, url("Categories", "1766566800000Fruits.png")) +
        tileMarkup("Rice", url("Categories", "1766566800001Rice.png")),
    );
    expect(section("slides")).toBe(
      slideMarkup(url("Banners", "1766566800002png"), 0) + slideMarkup(url("Banners", "1766566800003png"), 1),
    );
    expect(section("indicators")).toBe(indicatorMarkup(0) + indicatorMarkup(1));
    expect(section("offers")).toBe(offerMarkup(odd, url("Offers", "1766566800004png")));
    expect(html).not.toContain("<i>");
    expect(html).toContain(
      `imagesrcset="${widthSrcset(url("Banners", "1766566800002png")).replace(/&/g, "&amp;")}"`,
    );
  });
});
