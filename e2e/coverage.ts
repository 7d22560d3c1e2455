// Whether anything lies over the page's controls: a fixed element (the ADMIN tab, BUY NOW, CONFIRM, the
// footer, the header) or a dialog stacked wrongly. A tap lands on whatever document.elementFromPoint
// finds, so a control counts as covered where that is neither the control nor something inside it.
import type { Locator, Page } from "playwright-core";

/** What a person can tap: the usual controls, and the elements the screens give a tap action of their own. */
export const CONTROLS = [
  "button",
  "a",
  "input",
  "select",
  "textarea",
  "[role=button]",
  "[tabindex]",
  "[contenteditable=true]",
  ".category-tile",
  ".offer-banner img",
  // the product picture and its magnifier over it: a tap on either zooms
  ".product-picture",
  ".search-entry",
].join(", ");

export interface CoverageOptions {
  /** Only the controls inside this element (the whole page by default). */
  within?: string;
}

/**
 * Every visible, enabled control inside `within` that something else covers, described so that a
 * failure says which control, where, when and what lies over it, e.g.
 * `input#pinBuy "Pin:" as first shown, at (180,645): under button#checkOutBtn "CONFIRM"`.
 *
 * Each control is looked at three times: where the screen first shows it (a sliver of a field above
 * a floating button is a place a person taps), scrolled just into view (it comes in at an edge, where
 * the fixed bars are) and scrolled to the middle of its scroll area (where the ADMIN tab is). Each time
 * nine points across the part of it that can be seen are tried, not only its centre, so that a tab over
 * a third of a button counts. The scroll positions are put back afterwards.
 */
export async function coveredControls(page: Page, options: CoverageOptions = {}): Promise<string[]> {
  return page.evaluate(
    async ({ within, selector }) => {
      // Fades and slides first run to their end: a pane fading in is not yet what a person taps on.
      await Promise.all(
        document
          .getAnimations()
          .filter(
            (animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
          )
          .map((animation) => animation.finished.catch(() => undefined)),
      );
      const root = document.querySelector(within);
      if (!root) throw new Error(`no ${within} in the page`);

      const describe = (element: Element): string => {
        const tag = element.tagName.toLowerCase();
        const id = element.id ? `#${element.id}` : "";
        const classes = id
          ? ""
          : [...element.classList]
              .slice(0, 2)
              .map((name) => `.${name}`)
              .join("");
        const labelled =
          (element instanceof HTMLInputElement ||
            element instanceof HTMLSelectElement ||
            element instanceof HTMLTextAreaElement) &&
          element.labels?.[0]
            ? element.labels[0].textContent
            : (element.getAttribute("aria-label") ??
              element.getAttribute("placeholder") ??
              element.getAttribute("alt") ??
              element.textContent);
        const text = (labelled ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
        const pane = element.closest(".tab-pane.active[id], .modal[id]");
        return `${tag}${id}${classes}${text ? ` "${text}"` : ""}${pane && pane !== element ? ` in #${pane.id}` : ""}`;
      };

      // The part of an element that can be seen: its box cut by the viewport and by every ancestor
      // that clips its overflow, up to the first fixed one (whatever is fixed escapes the clipping of
      // the ancestors beyond it).
      const visibleRect = (element: Element) => {
        const box = element.getBoundingClientRect();
        let left = Math.max(box.left, 0);
        let top = Math.max(box.top, 0);
        let right = Math.min(box.right, window.innerWidth);
        let bottom = Math.min(box.bottom, window.innerHeight);
        for (let node: Element | null = element; node && node !== document.body; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (node !== element && (style.overflowX !== "visible" || style.overflowY !== "visible")) {
            const clip = node.getBoundingClientRect();
            left = Math.max(left, clip.left);
            top = Math.max(top, clip.top);
            right = Math.min(right, clip.right);
            bottom = Math.min(bottom, clip.bottom);
          }
          if (style.position === "fixed") break;
        }
        // A pixel in from each side: an edge that rounding puts on the neighbour's first row is no place to tap.
        return right - left >= 4 && bottom - top >= 4
          ? { left: left + 1, top: top + 1, right: right - 1, bottom: bottom - 1 }
          : null;
      };

      const controls = [...root.querySelectorAll(selector)].filter(
        (element) =>
          element.checkVisibility({ checkOpacity: true, visibilityProperty: true }) &&
          !element.matches(":disabled") &&
          getComputedStyle(element).pointerEvents !== "none",
      );

      // Every scroll area, with where it stood, to put back at the end.
      const scrollers = [document.scrollingElement, ...document.querySelectorAll("*")].filter(
        (node): node is Element =>
          node !== null && (node.scrollHeight > node.clientHeight || node.scrollWidth > node.clientWidth),
      );
      const stood = scrollers.map((node) => [node, node.scrollLeft, node.scrollTop] as const);

      const found: string[] = [];
      const look = (element: Element, when: string) => {
        const part = visibleRect(element);
        if (!part) return;
        const coverers = new Set<string>();
        let first: { x: number; y: number } | undefined;
        for (const fx of [0.15, 0.5, 0.85]) {
          for (const fy of [0.15, 0.5, 0.85]) {
            const x = part.left + (part.right - part.left) * fx;
            const y = part.top + (part.bottom - part.top) * fy;
            const top = document.elementFromPoint(x, y);
            if (top && element.contains(top)) continue;
            first ??= { x: Math.round(x), y: Math.round(y) };
            coverers.add(top ? describe(top) : "nothing (outside the page)");
          }
        }
        if (first) {
          found.push(
            `${describe(element)} ${when}, at (${first.x},${first.y}): under ${[...coverers].join(", ")}`,
          );
        }
      };

      for (const element of controls) look(element, "as first shown");
      for (const [how, block] of [
        ["scrolled into view", "nearest"],
        ["scrolled to the middle", "center"],
      ] as const) {
        for (const [node] of stood) node.scrollTo({ left: 0, top: 0, behavior: "instant" });
        for (const element of controls) {
          element.scrollIntoView({ block, inline: "nearest", behavior: "instant" });
          look(element, how);
        }
      }
      for (const [node, left, top] of stood) node.scrollTo({ left, top, behavior: "instant" });
      return found;
    },
    { within: options.within ?? "body", selector: CONTROLS },
  );
}

/**
 * What lies over the middle of `locator` (scrolled into view), described; null when a tap there lands
 * on it: the element on top is the element itself or one inside it.
 */
export async function coveredBy(locator: Locator): Promise<string | null> {
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (top && element.contains(top)) return null;
    if (!top) return "nothing (outside the page)";
    const owner = top.closest("[id]");
    const classes = [...top.classList].map((name) => `.${name}`).join("");
    return `${top.tagName.toLowerCase()}${top.id ? `#${top.id}` : classes}${owner && owner !== top ? ` in #${owner.id}` : ""}`;
  });
}

/**
 * Waits until the dialog `selector` has finished opening, then tells what covers its content: null
 * when the dialog is the topmost thing at the content's middle.
 */
export async function dialogCoveredBy(page: Page, selector: string): Promise<string | null> {
  await page.locator(`${selector}.show`).waitFor({ state: "visible" });
  // The fade-in ends with the dialog taking part in hit testing as it will stay.
  await page.waitForFunction((selector) => {
    const dialog = document.querySelector(selector);
    return (
      dialog !== null &&
      getComputedStyle(dialog).opacity === "1" &&
      !dialog.classList.contains("modal-static")
    );
  }, selector);
  return coveredBy(page.locator(`${selector} .modal-content`));
}
