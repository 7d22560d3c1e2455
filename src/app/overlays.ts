// The two full-screen overlays: the busy overlay while a screen waits for the backend, and the start
// overlay that covers the page until it has loaded.
import { byId } from "./dom.ts";

const FADE_MS = 4000;
// Past the fade's end: a page in the background, or one with animations switched off, may never
// report the end of the transition, and the overlay must not keep taking every tap.
const FADE_GRACE_MS = 500;

/** Shows the busy overlay; a second show while it is up changes nothing. */
export function showBusy(): void {
  byId("mainLoaderWrapper").hidden = false;
}

/** Hides the busy overlay, however many shows came before. */
export function hideBusy(): void {
  byId("mainLoaderWrapper").hidden = true;
}

/** Fades the start overlay out (the `fading` style's 4000 ms ease-in-out), then takes it out of view. */
export function startOverlayFade(): void {
  const overlay = byId("startLoaderBg");
  if (overlay.hidden || overlay.classList.contains("fading")) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const remove = () => {
    clearTimeout(timer);
    overlay.removeEventListener("transitionend", onEnd);
    overlay.hidden = true;
  };
  const onEnd = (event: TransitionEvent) => {
    if (event.target === overlay && event.propertyName === "opacity") remove();
  };
  overlay.addEventListener("transitionend", onEnd);
  timer = setTimeout(remove, FADE_MS + FADE_GRACE_MS);
  overlay.classList.add("fading");
}
