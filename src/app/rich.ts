// The app's own formatted messages: fixed markup with values dropped in as plain text.

const SLOT = "rich-value";

/**
 * `rich\`Your code is <b>${code}</b>\`` builds a fragment in which the literal parts are the app's
 * markup and every value becomes a text node, so a value never turns into markup whatever it holds.
 * A value that is already a node (another `rich` piece) goes in as it is.
 */
export function rich(strings: TemplateStringsArray, ...values: unknown[]): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = strings.join(`<!--${SLOT}-->`);
  const slots: Comment[] = [];
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_COMMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Comment && node.data === SLOT) slots.push(node);
  }
  // A value placed inside a tag or an attribute leaves no slot: that is a fault of the literal.
  if (slots.length !== values.length) throw new Error("rich: a value may stand only where text may");
  slots.forEach((slot, n) => {
    const value = values[n];
    slot.replaceWith(value instanceof Node ? value : document.createTextNode(String(value ?? "")));
  });
  return template.content;
}

/** The plain text a heading or message reads as. */
export function textOf(text: string | DocumentFragment): string {
  return typeof text === "string" ? text : (text.textContent ?? "");
}
