/*
 * Pins down the exact texts that the picture helpers build, since those names are stored in
 * records and later used to fetch the files. Object names come first, compared with literal
 * results and then put through isObjectName, the check that the name builders themselves do not
 * call. Addresses follow: they are parsed back with URL and decoded, which shows that a reserved
 * character in a name stays part of the name. The srcset cases are split into candidates and
 * compared width by width.
 */
import { describe, expect, it } from "vitest";
import {
  bannerImageUrl,
  bannerObjectName,
  categoryEditObjectName,
  categoryObjectName,
  densitySrcset,
  mediaAddress,
  NO_IMAGE,
  productObjectName,
  secondPiece,
  widthAddress,
  widthSrcset,
} from "./images.ts";
import { isObjectName } from "./keys.ts";

/**
 * Built from local time, so the number depends on the machine's zone; expected names interpolate
 * ms instead of spelling out its digits.
 */
const ms = new Date(2026, 0, 5, 15, 15, 0).getTime();
const banner = bannerObjectName(ms, "my photo.jpg");

describe("object names", () => {
  // The builders in this table run while the tests are being collected, so one that throws stops
  // the whole file from loading, not just its own row.
  it.each([
    [
      "new category keeps later blanks",
      categoryObjectName(ms, "Fresh Fruits Now", "apple.jpg"),
      `${ms}FreshFruits Now.jpg`,
    ],
    [
      "category edit has no full stop",
      categoryEditObjectName(ms, "Fresh Fruits Now", "pear.png"),
      `${ms}FreshFruits Nowpng`,
    ],
    ["category with no blank", categoryObjectName(ms, "Dairy", "milk.webp"), `${ms}Dairy.webp`],
    [
      "product name is stripped",
      productObjectName(ms, "Basmati Rice (5 kg)", "rice.jpeg"),
      `${ms}BasmatiRice5kg.jpeg`,
    ],
    [
      "product keeps # and accents",
      productObjectName(ms, "Café #1 Crème", "cafe.png"),
      `${ms}Café#1Crème.png`,
    ],
    ["product file with two full stops", productObjectName(ms, "Jam", "a.b.png"), `${ms}Jam.b`],
    ["banner drops name and full stop", banner, `${ms}jpg`],
    ["banner imageUrl adds the piece back", bannerImageUrl(banner, "my photo.jpg"), `${ms}jpg.jpg`],
    ["banner blank inside the piece", bannerObjectName(ms, "a.b c.png"), `${ms}bc`],
    ["banner imageUrl uses the file as chosen", bannerImageUrl(`${ms}bc`, "a.b c.png"), `${ms}bc.b c`],
    ["category file without a full stop", categoryObjectName(ms, "Veg", "photo"), `${ms}Veg`],
    ["category edit file without a full stop", categoryEditObjectName(ms, "Veg", "photo"), `${ms}Veg`],
    ["product file without a full stop", productObjectName(ms, "Jam", "photo"), `${ms}Jam`],
    ["banner file without a full stop", bannerObjectName(ms, "photo"), `${ms}`],
    ["banner imageUrl of a file without a full stop", bannerImageUrl(`${ms}`, "photo"), `${ms}`],
  ])("%s", (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Splitting ".hidden" gives "" and "hidden", so the piece is "hidden"; "photo." has an empty
  // second part, while "photo" has none and falls back to "".
  it.each([
    ["photo.jpg", "jpg"],
    ["a.b.png", "b"],
    ["archive.tar.gz", "tar"],
    [".hidden", "hidden"],
    ["photo.", ""],
    ["photo", ""],
    ["", ""],
  ])("takes %j's second piece as %j", (fileName, piece) => {
    expect(secondPiece(fileName)).toBe(piece);
  });

  it("names the placeholder picture", () => {
    // Product records store this text in imageUrl, so a changed constant would no longer match
    // them.
    expect(NO_IMAGE).toBe("noImage.jpg");
  });

  // 23 characters repeated 20 times; stripping the blanks leaves 380, still over the 255-byte
  // limit.
  const longName = "Extra Virgin Olive Oil ".repeat(20);
  it.each([
    ["a product name too long for the store", productObjectName(ms, longName, "oil.jpg"), ".jpg"],
    ["a category name of many-byte letters", categoryObjectName(ms, "é".repeat(300), "x.png"), ".png"],
    ["a category name holding a backslash", categoryObjectName(ms, "Fish\\Meat", "x.png"), ".png"],
    ["a file name holding control characters", bannerObjectName(ms, "a.j\u0001p\tg"), "jpg"],
    ["a file name with a very long piece", categoryEditObjectName(ms, "Veg", `a.${"p".repeat(400)}`), "p"],
  ])("makes %s into a name the store accepts", (_case, name, ending) => {
    expect(isObjectName(name)).toBe(true);
    expect(name.startsWith(String(ms))).toBe(true);
    expect(name.endsWith(ending)).toBe(true);
  });
});

describe("media address", () => {
  const base = "https://shop.example:8080";

  it("has the fixed form after the base", () => {
    expect(mediaAddress(base, "tarqel-shop", "Products", NO_IMAGE)).toBe(
      "https://shop.example:8080/v0/b/tarqel-shop/o/Products%2FnoImage.jpg?alt=media",
    );
  });

  it("does not double the slash after a base that ends in one", () => {
    expect(mediaAddress(`${base}/`, "tarqel-shop", "Banners", "1jpg")).toBe(
      "https://shop.example:8080/v0/b/tarqel-shop/o/Banners%2F1jpg?alt=media",
    );
  });

  it.each([
    ["Products", `${ms}Café#1Crème.png`],
    ["Products", "what?.png"],
    ["Categories", "100%.jpg"],
    ["Categories", `${ms}FreshFruits Now.jpg`],
    ["Offers", "a&b=c+d.jpg"],
    ["Banners", "日本の果物.png"],
  ] as const)("keeps %s object %j whole and decodable", (folder, name) => {
    // The bucket holds a blank and "#" too, so its encoding is tested along with the object's.
    const url = new URL(mediaAddress(base, "tarqel shop#1", folder, name));
    expect(url.hash).toBe("");
    expect([...url.searchParams]).toEqual([["alt", "media"]]);
    // The pattern allows no further slash, so the one between folder and name must still be %2F
    // here. Without a match both parts become "" and the comparisons below fail.
    const [, bucket, object] = url.pathname.match(/^\/v0\/b\/([^/]+)\/o\/([^/]+)$/) ?? [];
    expect(decodeURIComponent(bucket ?? "")).toBe("tarqel shop#1");
    expect(decodeURIComponent(object ?? "")).toBe(`${folder}/${name}`);
  });
});

describe("a picture's addresses by width", () => {
  const address = mediaAddress("https://shop.example", "tarqel", "Products", `${ms}What?#1&w=9.png`);
  // Gives null for an address without a width, which is how the picture as uploaded shows up
  // below.
  const widthOf = (candidate: string) => new URL(candidate).searchParams.get("w");

  // The object name itself contains "&w=9"; were it not encoded, a second w would appear among the
  // parameters.
  it("asks for a width after alt=media and keeps the object whole", () => {
    const url = new URL(widthAddress(address, 320));
    expect([...url.searchParams]).toEqual([
      ["alt", "media"],
      ["w", "320"],
    ]);
    expect(decodeURIComponent(url.pathname)).toBe(`/v0/b/tarqel/o/Products/${ms}What?#1&w=9.png`);
  });

  it("offers every made width to a slot's sizes", () => {
    const candidates = widthSrcset(address)
      .split(", ")
      .map((candidate) => candidate.split(" "));
    expect(candidates.map(([url, width]) => [widthOf(url ?? ""), width])).toEqual([
      ["160", "160w"],
      ["320", "320w"],
      ["640", "640w"],
      ["960", "960w"],
      ["1280", "1280w"],
    ]);
  });

  // A 70 px slot needs 70, 140 and 210 pixels, so 160 serves twice before 320. A 500 px slot needs
  // 1500 at 3x, beyond the widest made width of 1280, hence null.
  it.each([
    { slot: 70, widths: ["160", "160", "320"] },
    { slot: 360, widths: ["640", "960", "1280"] },
    { slot: 500, widths: ["640", "1280", null] },
  ])(
    "fills a $slot px slot at each density, with the picture as uploaded past the widest",
    ({ slot, widths }) => {
      const candidates = densitySrcset(address, slot)
        .split(", ")
        .map((candidate) => candidate.split(" "));
      expect(candidates.map(([, density]) => density)).toEqual(["1x", "2x", "3x"]);
      expect(candidates.map(([url]) => widthOf(url ?? ""))).toEqual(widths);
      // A null width only proves that w is absent; this also requires the address to be unchanged.
      if (widths.includes(null)) expect(candidates[2]?.[0]).toBe(address);
    },
  );
});
