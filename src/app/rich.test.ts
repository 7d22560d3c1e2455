// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { rich, textOf } from "./rich.ts";

/**
 * Appending moves the nodes out of the fragment, so a fragment can be read this way only once.
 */
const html = (fragment: DocumentFragment) => {
  const holder = document.createElement("div");
  holder.append(fragment);
  return holder.innerHTML;
};

describe("rich", () => {
  it("keeps the literal markup and puts values in as text", () => {
    const code = "TQ1700000000000";
    expect(html(rich`Your code is <b>${code}</b><br>Thanks`)).toBe(`Your code is <b>${code}</b><br>Thanks`);
  });

  it.each([
    ["a tag", "<img src=x onerror=alert(1)>"],
    ["an entity", "&lt;b&gt;"],
    ["a comment", "<!--rich-value-->"],
    ["quotes", `Kid's "best"`],
  ])("never turns a value holding %s into markup", (_name, value) => {
    const fragment = rich`<b>${value}</b> and ${value}`;
    const holder = document.createElement("div");
    holder.append(fragment);
    // The one element is the literal's own bold one; a value parsed as markup could add to the
    // count.
    expect(holder.querySelectorAll("*")).toHaveLength(1);
    expect(holder.querySelector("b")?.textContent).toBe(value);
    expect(holder.textContent).toBe(`${value} and ${value}`);
  });

  it("shows numbers as written and a missing value as nothing", () => {
    // Undefined and null each become an empty text node, which leaves the literal's two spaces
    // side by side.
    expect(textOf(rich`${40} + ${undefined}${null} = ${40}`)).toBe("40 +  = 40");
  });

  it("takes a rich piece as a value as it is", () => {
    // The inner piece is a node, so its bold element survives, while the string inside it was
    // already made text.
    expect(html(rich`<p>${rich`<b>${"<i>"}</b>`}</p>`)).toBe("<p><b>&lt;i&gt;</b></p>");
  });

  it("refuses a value standing inside a tag", () => {
    // Inside the quoted attribute the marker is no comment node, so 0 slots stand against 1 value
    // and `rich` throws.
    expect(() => rich`<a href="${"javascript:alert(1)"}">link</a>`).toThrow();
  });
});

describe("textOf", () => {
  it.each([
    ["a string", "Order placed", "Order placed"],
    ["a fragment", rich`<b>Order</b> placed`, "Order placed"],
  ])("reads %s as its text", (_name, text, expected) => {
    expect(textOf(text)).toBe(expected);
  });
});
