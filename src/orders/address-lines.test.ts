// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { boxLines, fillAddressBox, linesOf, readAddressBox, withLineBreaks } from "./address-lines.ts";

/**
 * Parses the markup into a div that is never attached to the page. boxLines needs nothing more,
 * since it reads nodes and tag names, not layout.
 */
function box(markup: string): HTMLElement {
  const element = document.createElement("div");
  element.innerHTML = markup;
  return element;
}

describe("the lines of the address box", () => {
  // Mixed content shows the rule best. In the case ending with "back door", the div closes the
  // open line "12 Lake Road", its own text closes as "Flat 3", and the loose text after it is
  // still open when the walk ends, so it becomes a third line.
  it.each([
    ["", []],
    ["12 Lake Road", ["12 Lake Road"]],
    // What browsers make of Enter: each new line in a <div> of its own.
    ["12 Lake Road<div>Flat 3</div><div>Near the park</div>", ["12 Lake Road", "Flat 3", "Near the park"]],
    ["<div>12 Lake Road</div><div><br></div><div>Flat 3</div>", ["12 Lake Road", "", "Flat 3"]],
    ["12 Lake Road<br>Flat 3", ["12 Lake Road", "Flat 3"]],
    // A last break holds no line of its own; two leave one empty line.
    ["12 Lake Road<br>", ["12 Lake Road"]],
    ["12 Lake Road<br><br>", ["12 Lake Road", ""]],
    ["12 Lake Road\nFlat 3\n\rKochi\r\nIndia", ["12 Lake Road", "Flat 3", "Kochi", "India"]],
    ["<b>12</b> Lake <i>Road</i><div>Flat <span>3</span></div>", ["12 Lake Road", "Flat 3"]],
    ["12 Lake Road<div>Flat 3</div>back door", ["12 Lake Road", "Flat 3", "back door"]],
    ["<br>", [""]],
  ])("%j reads as %j", (markup, lines) => {
    expect(boxLines(box(markup))).toEqual(lines);
  });

  it("joins the lines with break tags, and typed markup stays text", () => {
    expect(readAddressBox(box("12 &lt;b&gt;Lake&lt;/b&gt; Road<div>Flat 3</div>"))).toBe(
      "12 <b>Lake</b> Road<br />Flat 3",
    );
  });
});

describe("a stored address", () => {
  // Unlike the box, a stored address counts a break at its end. Two closing tags split into two
  // more empty lines, and an empty address has one empty line where an empty box has none.
  it.each([
    ["12 Lake Road<br />Flat 3", ["12 Lake Road", "Flat 3"]],
    ["12 Lake Road<br>Flat 3<BR/>Kochi", ["12 Lake Road", "Flat 3", "Kochi"]],
    ["12 Lake Road<br /><br />", ["12 Lake Road", "", ""]],
    ["", [""]],
  ])("%j has the lines %j", (address, lines) => {
    expect(linesOf(address)).toEqual(lines);
  });

  it("shows its break tags as line breaks and everything else as text", () => {
    const shown = document.createElement("span");
    shown.append(...withLineBreaks('<img src=x onerror="alert(1)"><br />Flat 3'));
    expect(shown.querySelector("img")).toBeNull();
    expect(shown.querySelectorAll("br")).toHaveLength(1);
    // The middle entry is the break element, whose text is empty.
    expect([...shown.childNodes].map((node) => node.textContent)).toEqual([
      '<img src=x onerror="alert(1)">',
      "",
      "Flat 3",
    ]);
  });

  it.each([
    "12 Lake Road<br />Flat 3<br />Near the park",
    "12 Lake Road<br /><br />Flat 3",
    "12 Lake Road<br />",
    "<br />Flat 3",
    "12 <b>Lake</b> Road",
    "",
  ])("%j put into the box reads back the same", (address) => {
    // The box starts with old text and an old line, so a fill that added to the content instead of
    // replacing it would fail every case.
    const element = box("old text<div>old line</div>");
    fillAddressBox(element, address);
    expect(readAddressBox(element)).toBe(address);
  });
});
