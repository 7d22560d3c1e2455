// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { ServedList } from "./served-list.ts";

const entry = (name: string) => `<p class="entry" data-name="${name}">${name}</p>`;

let list: HTMLElement;
/** The list as the server wrote it into the page, and the nodes the browser made of it. */
let served: Element[];

beforeEach(() => {
  document.body.innerHTML = `<div id="list">${["A", "B", "C"].map(entry).join("")}</div>`;
  list = document.getElementById("list") as HTMLElement;
  served = [...list.children];
});

const names = () => [...list.children].map((child) => (child as HTMLElement).dataset.name);

describe("a list the page came with", () => {
  it.each([
    // The first set draws what the page came with: every node stays where it is.
    [
      ["A", "B", "C"],
      ["A", "B", "C"],
      [true, true, true],
    ],
    // It parts ways after A: what the page came with goes, and the set's own entries follow.
    [
      ["A", "X"],
      ["A", "X"],
      [true, false],
    ],
    [
      ["X", "A"],
      ["X", "A"],
      [false, false],
    ],
    // A first set that adds fewer leaves the rest of what the page came with until the next set.
    [
      ["A", "B"],
      ["A", "B", "C"],
      [true, true, true],
    ],
  ])("first set %j shows %j", (added, shown, kept) => {
    const fill = new ServedList(list);
    for (const name of added) fill.add(entry(name));
    expect(names()).toEqual(shown);
    expect([...list.children].map((child) => served.includes(child))).toEqual(kept);
  });

  it("hands over only to its first set: a later one starts empty", () => {
    const first = new ServedList(list);
    for (const name of ["A", "B", "C"]) first.add(entry(name));
    const second = new ServedList(list);
    expect(names()).toEqual([]);
    second.add(entry("A"));
    expect(names()).toEqual(["A"]);
    expect(served).not.toContain(list.firstElementChild);
  });

  it("keeps an entry only when it is the same to the last attribute", () => {
    const fill = new ServedList(list);
    fill.add(`<p class="entry" data-name="A" aria-current="true">A</p>`);
    expect(list.children).toHaveLength(1);
    expect(served).not.toContain(list.firstElementChild);
  });
});
