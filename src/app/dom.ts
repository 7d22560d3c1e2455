// Small DOM helpers shared by every screen.

/** The element with this id; a missing one is a fault of the page's markup, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}`);
  return element as T;
}

/** A fresh copy of a <template>'s first element. */
export function fromTemplate<T extends HTMLElement = HTMLElement>(id: string): T {
  const template = byId<HTMLTemplateElement>(id);
  const element = template.content.firstElementChild?.cloneNode(true);
  if (!(element instanceof HTMLElement)) throw new Error(`The template #${id} is empty`);
  return element as T;
}

/** A fresh copy of a <template>'s whole content. */
export function fragmentOf(id: string): DocumentFragment {
  return byId<HTMLTemplateElement>(id).content.cloneNode(true) as DocumentFragment;
}

/** The one centred line a list shows in place of its entries. */
export function listNotice(text: string): HTMLElement {
  const notice = document.createElement("p");
  notice.className = "list-notice text-center my-4";
  notice.textContent = text;
  return notice;
}

/** The element that a piece of page markup describes (markup made by the page's own code). */
export function fromMarkup<T extends HTMLElement = HTMLElement>(markup: string): T {
  const template = document.createElement("template");
  template.innerHTML = markup;
  const element = template.content.firstElementChild;
  if (!(element instanceof HTMLElement)) throw new Error("The markup holds no element");
  return element as T;
}
