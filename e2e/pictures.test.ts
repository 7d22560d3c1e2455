// A product photo as a phone customer gets it: the list asks for the small copy its 70 px slot needs,
// and the zoom for one that fills the screen's device pixels.
import type { Locator } from "playwright-core";
import { expect, it } from "vitest";
import { photo } from "../backend/testing/photos.ts";
import { productObjectName } from "../contract/images.ts";
import { ROUTES } from "../contract/protocol.ts";
import type { Product } from "../contract/records.ts";
import { changeShop, describeJourneys, JOURNEY_MS, openShop, PHONE, useJourney } from "./browser.ts";
import { fixture, PRODUCTS, productKey } from "./fixture.ts";
import { onTop, openCategory, productEntry, shown } from "./steps.ts";

/** The address the picture was drawn from, and that picture's own width in pixels once decoded. */
async function drawn(picture: Locator): Promise<{ address: string; pixels: number }> {
  return picture.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    // naturalWidth of a srcset picture is in CSS pixels; decoded alone, the same address gives its own.
    const alone = new Image();
    alone.src = img.currentSrc;
    await alone.decode();
    return { address: img.currentSrc, pixels: alone.naturalWidth };
  });
}

describeJourneys("pictures sized for the phone", () => {
  const journey = useJourney();

  it(
    "the product list draws a 160 px copy of a large photo, and the zoom one that fills 720 device pixels",
    async () => {
      const { page, shop } = journey;
      const index = PRODUCTS.findIndex((product) => product.category === "Fruits");
      const product = fixture().records.Products?.[productKey(index)] as Product;
      const name = productObjectName(1_746_000_009_000, product.name, "photo.jpg");
      const original = await photo(2400, 1800);
      const staff = await shop.customer("staff@example.com", { staff: true });
      expect((await staff.request("PUT", ROUTES.file("Products", name), original)).status).toBe(200);
      await changeShop(shop, { Products: { [productKey(index)]: { ...product, imageUrl: name } } });

      const asked: string[] = [];
      const asUploaded: string[] = [];
      page.on("request", (request) => {
        const url = new URL(request.url());
        if (!url.pathname.startsWith("/v0/b/")) return;
        if (url.pathname.includes(encodeURIComponent(name))) asked.push(url.search);
        if (!url.searchParams.has("w")) asUploaded.push(decodeURIComponent(url.pathname));
      });
      await openShop(page, shop.url);
      await openCategory(page, "Fruits");
      const listed = productEntry(page, product.name).locator(".product-image");
      expect(await onTop(listed)).toBe(true);
      const inList = await drawn(listed);
      expect(new URL(inList.address).searchParams.get("w")).toBe("160");
      expect(inList.pixels).toBe(160);
      expect(await listed.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBe(70);

      await listed.click();
      await shown(page, "#zoomImagePopup");
      const zoomed = page.locator("#zoomImageArea img");
      expect(await onTop(zoomed)).toBe(true);
      const inZoom = await drawn(zoomed);
      expect(new URL(inZoom.address).searchParams.get("w")).toBe("960");
      expect(inZoom.pixels).toBe(960);
      expect(inZoom.pixels).toBeGreaterThanOrEqual(PHONE.width * 2);

      // Only the copies were fetched, never the 2400 px photo as uploaded.
      expect(asked).toEqual(["?alt=media&w=160", "?alt=media&w=960"]);
      // No picture on the way, the served page's preload of the first banner included, came as uploaded.
      expect(asUploaded).toEqual([]);
      expect(journey.problems).toEqual([]);
    },
    JOURNEY_MS,
  );
});
