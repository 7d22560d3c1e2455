// Each thing the page knows of has one owner: only its module writes its fields of the shared state,
// and every screen reads them, or asks the owner to change them. A write anywhere else fails here.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/** The owners, and the fields of `state` that each alone writes. */
const OWNERS: Record<string, string[]> = {
  "src/app/cart.ts": [
    "addToCartArray",
    "myOrdersCount",
    "myOrdersTotal",
    "myOrderArray",
    "totalPrice",
    "totalAmount",
  ],
  "src/app/shop-settings.ts": ["cashOnDeliveryRate", "globalEmail", "globalPhone"],
  "src/app/order-board.ts": ["tempSortStatusOrders"],
  "src/app/category-tiles.ts": ["categoryListPro"],
  "src/app/placed-orders.ts": ["inProgressArray", "inProgressArrayAll"],
  // The session: who is signed in on this page.
  "src/app/accounts.ts": ["mainUser"],
};

function pageSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : pageSources(file);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [file] : [];
  });
}

/** The owned fields a source writes: assigned, added to, or changed in place. */
function writesOf(text: string, fields: string[]): string[] {
  const names = fields.join("|");
  const write = new RegExp(
    `state\\.(${names})\\s*(?:[-+*/]?=(?!=)|\\+\\+|--)|state\\.(${names})\\.(?:push|pop|splice|shift|unshift|set|delete|clear|length\\s*=(?!=))`,
    "g",
  );
  return [...text.matchAll(write)].map((match) => match[1] ?? match[2] ?? "");
}

describe("the owners of the page's state", () => {
  it("tell a write of a field from a read of it", () => {
    const fields = ["myOrdersCount", "addToCartArray"];
    expect(writesOf("state.myOrdersCount += 1; state.addToCartArray.push(x);", fields)).toEqual([
      "myOrdersCount",
      "addToCartArray",
    ]);
    expect(writesOf("if (state.myOrdersCount === 0) show(state.addToCartArray.length);", fields)).toEqual([]);
  });

  it("are the only modules that write their fields", () => {
    const strays = pageSources("src").flatMap((file) =>
      Object.entries(OWNERS).flatMap(([owner, fields]) =>
        file === owner
          ? []
          : writesOf(fs.readFileSync(file, "utf8"), fields).map((field) => `${file}: ${field}`),
      ),
    );
    expect(strays).toEqual([]);
  });
});
