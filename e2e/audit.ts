// What the accessibility journeys look at on each screen: an axe-core scan of the whole page as it
// stands (WCAG 2.2 A and AA), and the size a thumb has to hit on each control of one pane or dialog.
// Both return findings as lines of text, so that one failure lists everything there is to mend.
import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** The smallest box, in CSS px each way, that a thumb can hit without missing. */
export const THUMB_PX = 44;

/** The axe-core rules the page breaks as it now stands: "screen: rule (impact) at target, ...". */
export async function axeFindings(page: Page, screen: string): Promise<string[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations.map((violation) => {
    const where = violation.nodes.map((node) => node.target.join(" ")).join(", ");
    return `${screen}: ${violation.id} (${violation.impact ?? "?"}) ${violation.help} at ${where}`;
  });
}

/**
 * The controls inside `scope` that a thumb can hit over less than THUMB_PX each way. A control's hit
 * area is measured where it counts, with elementFromPoint: from its middle outwards, as far as a tap
 * still lands on the control (or on a label of it). A control hidden or scrolled away is scrolled in first.
 */
export async function smallTargets(page: Page, screen: string, scope: string): Promise<string[]> {
  await settled(page);
  const small = await page.locator(scope).evaluateAll(async (roots, thumb) => {
    const CONTROLS = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[role=button]",
      "[role=tab]",
      "[tabindex]:not([tabindex='-1'])",
      "[contenteditable=true]",
    ].join(", ");
    const hits = (control: Element, x: number, y: number) => {
      const top = document.elementFromPoint(x, y);
      if (!top) return false;
      if (control.contains(top)) return true;
      const label = top.closest("label");
      return label !== null && label.control === control;
    };
    // How far from (x, y) a tap still lands on the control, stepping by `step` along (dx, dy).
    const reach = (control: Element, x: number, y: number, dx: number, dy: number) => {
      let distance = 0;
      while (distance < thumb && hits(control, x + dx * (distance + 1), y + dy * (distance + 1)))
        distance += 1;
      return distance;
    };
    const name = (control: Element) => {
      const id = control.id ? `#${control.id}` : "";
      const classes = [...control.classList].map((c) => `.${c}`).join("");
      const words = (control.getAttribute("aria-label") ?? control.textContent ?? "").trim().slice(0, 30);
      return `${control.tagName.toLowerCase()}${id}${classes}${words ? ` "${words}"` : ""}`;
    };
    const found: string[] = [];
    const controls = roots
      .flatMap((root) => [...root.querySelectorAll(CONTROLS)])
      .filter(
        (control) =>
          control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
          control.getBoundingClientRect().width > 0 &&
          !control.closest("[inert]"),
      );
    for (const control of new Set(controls)) {
      control.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
      // A smooth scroll of the container would still be under way otherwise.
      await new Promise(requestAnimationFrame);
      const box = control.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      if (!hits(control, x, y)) {
        found.push(`${name(control)} is covered where a thumb would tap it`);
        continue;
      }
      const wide = 1 + reach(control, x, y, -1, 0) + reach(control, x, y, 1, 0);
      const high = 1 + reach(control, x, y, 0, -1) + reach(control, x, y, 0, 1);
      const size = (px: number) => (px < thumb ? String(px) : `${thumb}+`);
      if (wide < thumb || high < thumb) found.push(`${name(control)} is ${size(wide)}×${size(high)}`);
    }
    return found;
  }, THUMB_PX);
  return small.map((line) => `${screen}: ${line}`);
}

/** Waits for every running transition (a fade, a slide) to end, so that colours and boxes are final. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
}

/** Gives `locator` the keyboard's focus as Tab would; answers whether it took it. */
export async function takesFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    if (!(element instanceof HTMLElement) || element.tabIndex < 0) return false;
    element.focus();
    return document.activeElement === element;
  });
}
