// A list of the home screen filled by one result set. The server writes the first screen's entries into
// the page it serves, so the first result set of a list finds them already there: an entry it would add
// that is the very same as the next one the page came with is kept in place, not drawn again. Anything
// else the page came with goes as soon as the set adds something different, as any set replaces the last.
import { fromMarkup } from "./dom.ts";

// A list hands over what the page came with only once, to its first result set.
const handedOver = new WeakSet<HTMLElement>();

export class ServedList {
  private served: Element[] = [];

  /** Starts a new set in `list`: emptied, but for what the page came with if this is its first set. */
  constructor(private readonly list: HTMLElement) {
    if (handedOver.has(list)) {
      list.replaceChildren();
    } else {
      handedOver.add(list);
      this.served = [...list.children];
    }
  }

  /** Adds the entry at the end of the list, or keeps the one the page came with when it is the same. */
  add(markup: string): HTMLElement {
    const entry = fromMarkup(markup);
    const next = this.served.shift();
    if (next instanceof HTMLElement && next.isEqualNode(entry)) return next;
    if (next) next.remove();
    for (const stale of this.served) stale.remove();
    this.served = [];
    this.list.append(entry);
    return entry;
  }
}
