import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";

describe("the PostgreSQL setting", () => {
  it.each([
    ["unset", {}, ""],
    ["empty", { DATABASE_URL: "" }, ""],
    [
      "a postgresql address",
      { DATABASE_URL: "postgresql://u:p@db:5432/shop" },
      "postgresql://u:p@db:5432/shop",
    ],
    ["a postgres address", { DATABASE_URL: "postgres://db/shop" }, "postgres://db/shop"],
  ])("is taken when %s", (_name, env, expected) => {
    expect(readSettings(env).databaseUrl).toBe(expected);
  });

  it("is kept apart from the page's documents address", () => {
    const settings = readSettings({ SHOP_DATABASE_URL: "https://api.example.com" });
    expect(settings.databaseUrl).toBe("");
    expect(settings.page.databaseURL).toBe("https://api.example.com");
  });

  it.each([
    ["not an address", "db:5432 secret"],
    ["another kind of address", "mysql://u:secret@db/shop"],
  ])("is refused when %s, without repeating what might hold a password", (_name, value) => {
    expect(() => readSettings({ DATABASE_URL: value })).toThrow(/DATABASE_URL/);
    expect(() => readSettings({ DATABASE_URL: value })).not.toThrow(/secret/);
  });
});
