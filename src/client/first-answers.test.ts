// @vitest-environment happy-dom
// The first answers a page came with: read from its block, each handed out once, and none at all
// from a page whose block is empty or spoilt.
import { afterEach, describe, expect, it } from "vitest";
import { FIRST_SCREEN_ID, HOME_QUERIES } from "../../contract/first-screen.ts";
import { FirstAnswers } from "./first-answers.ts";

const docs = [{ key: "Fruits", data: { name: "Fruits" }, version: 3 }];
const screen = {
  results: [{ query: HOME_QUERIES.categories, docs }],
  addresses: [
    { folder: "Categories", name: "1Fruits.png", url: "/v0/b/x/o/Categories%2F1Fruits.png?alt=media" },
  ],
};

/**
 * The text goes into the block as it stands, so a case can hand over text that is not JSON.
 * Returning the document lets the call sit directly inside fromPage.
 */
function pageWith(text: string): Document {
  document.body.innerHTML = `<script type="application/json" id="${FIRST_SCREEN_ID}">${text}</script>`;
  return document;
}

describe("the first answers a page came with", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("hands each result and address out once, to the same query asked in the same words", () => {
    const first = FirstAnswers.fromPage(pageWith(JSON.stringify(screen)));
    // Without its orderBy the query has another name, so it finds nothing and leaves the stored
    // result for the next ask. That one is written out by hand to show that the content counts,
    // not the object.
    expect(first.takeResult({ collection: "Categories" })).toBeUndefined();
    expect(first.takeResult({ collection: "Categories", orderBy: "name" })).toEqual(docs);
    expect(first.takeResult(HOME_QUERIES.categories)).toBeUndefined();
    expect(first.takeAddress("Categories", "1Fruits.png")).toBe(screen.addresses[0]?.url);
    expect(first.takeAddress("Categories", "1Fruits.png")).toBeUndefined();
  });

  // The cases fall out at different steps of fromPage: "null" parses to null, "{not json" throws
  // and is caught, and a results of 3 is no array, so that screen is dropped.
  it.each([
    ["an empty block", "null"],
    ["a spoilt block", "{not json"],
    ["a block of another shape", '{"results": 3}'],
  ])("has none from %s", (_what, text) => {
    const first = FirstAnswers.fromPage(pageWith(text));
    expect(first.takeResult(HOME_QUERIES.categories)).toBeUndefined();
    expect(first.takeAddress("Categories", "1Fruits.png")).toBeUndefined();
  });
});
