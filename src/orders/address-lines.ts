// A delivery address is stored as its lines joined by break tags. It is shown by splitting on the tags,
// never by reading it as markup, so whatever a customer typed stays text.

const LINE_BREAK = "<br />";

// Any spelling of a break tag counts, so that addresses written by other tools split too.
const BREAK_TAG = /<br\s*\/?>/i;

// A line feed, with a carriage return on either side of it, is one line break.
const LINE_FEED = /\r?\n\r?/;

// Elements a browser's editable box uses to mark a line of its own.
const LINE_ELEMENTS = new Set(["DIV", "P", "LI", "H1", "H2", "H3", "H4", "H5", "H6", "PRE", "BLOCKQUOTE"]);

/** The lines of a stored address. */
export function linesOf(address: string): string[] {
  return address.split(BREAK_TAG);
}

/** Text nodes of the address's lines with a line break element between each two. */
export function withLineBreaks(address: string): Node[] {
  return linesOf(address).flatMap((line, n) => {
    const text = document.createTextNode(line);
    return n === 0 ? [text] : [document.createElement("br"), text];
  });
}

/**
 * The lines of an editable box as it marks them: a break element ends a line, and a line element
 * (browsers wrap each new line in a <div>) stands on lines of its own. As on screen, a break with
 * nothing after it starts no new line: "a<br>" is one line, "<div><br></div>" one empty line.
 */
export function boxLines(box: Node): string[] {
  const lines: string[] = [];
  let line = "";
  let started = false;
  const endLine = () => {
    lines.push(line);
    line = "";
    started = false;
  };
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const [first = "", ...more] = (child.textContent ?? "").split(LINE_FEED);
        line += first;
        started = true;
        for (const next of more) {
          endLine();
          line = next;
          started = true;
        }
      } else if (child instanceof Element && child.tagName === "BR") {
        endLine();
      } else if (child instanceof Element) {
        const ownLine = LINE_ELEMENTS.has(child.tagName);
        if (ownLine && started) endLine();
        walk(child);
        if (ownLine && started) endLine();
      }
    }
  };
  walk(box);
  if (started) endLine();
  return lines;
}

/** The box's address in its stored form: its lines joined with break tags. */
export function readAddressBox(box: HTMLElement): string {
  return boxLines(box).join(LINE_BREAK);
}

/** Puts a stored address into the box, one line element per line, so that reading it back gives it again. */
export function fillAddressBox(box: HTMLElement, address: string): void {
  const lines = address === "" ? [] : linesOf(address);
  box.replaceChildren(
    ...lines.map((line) => {
      const element = document.createElement("div");
      // An empty line element would collapse to nothing; a break keeps it one line high.
      element.append(line === "" ? document.createElement("br") : line);
      return element;
    }),
  );
}
