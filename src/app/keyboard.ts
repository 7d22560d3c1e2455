// The keyboard's way to the shop's tappable tiles and entries that are not buttons of their own
// (role="button" or "option" on a plain element): Enter or Space on one acts as a tap on it.

/** Runs `tap` when Enter or Space is pressed on an element matching `selector` that has the focus. */
export function onKeyTap(selector: string, tap: (element: HTMLElement) => void): void {
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const focused = event.target;
    if (!(focused instanceof HTMLElement) || !focused.matches(selector)) return;
    // Space would scroll the page, Enter might submit something around it.
    event.preventDefault();
    tap(focused);
  });
}
