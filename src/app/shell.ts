// The phone shell: once the device is ready, its back button closes dialogs instead of leaving the page.
import { wireBrowserBack } from "./browser-back.ts";
import { tapCloseControls } from "./frame.ts";

interface BackButtonBridge {
  addListener(event: "backButton", listener: () => void): unknown;
}

declare global {
  interface Window {
    /** Present when the page runs inside a Capacitor shell. */
    Capacitor?: { Plugins?: { App?: BackButtonBridge } };
  }
}

/** Taps every close control; it never goes back in the page's history or quits the app. */
export function onBackKeyDown(): void {
  tapCloseControls();
}

/** A registered handler replaces the shell's own back behaviour. */
export function onDeviceReady(): void {
  document.addEventListener("backbutton", onBackKeyDown, false);
  window.Capacitor?.Plugins?.App?.addListener("backButton", onBackKeyDown);
}

/** In a plain browser no device-ready comes; its back button is followed from the start (wireShell). */
export function onLoad(): void {
  document.addEventListener("deviceready", onDeviceReady, false);
}

/** Runs `then` once the page has painted a frame, or at once when it is not shown. */
export function afterFirstPaint(then: () => void): void {
  if (document.visibilityState !== "visible") then();
  // The frame's callbacks run before it is painted; the task after them, once it has been.
  else requestAnimationFrame(() => setTimeout(then, 0));
}

/** Runs `then` once the page has finished loading, or at once if it already has. */
export function whenPageLoaded(then: () => void): void {
  if (document.readyState === "complete") then();
  else window.addEventListener("load", then, { once: true });
}

export function wireShell(): void {
  whenPageLoaded(onLoad);
  wireBrowserBack(onBackKeyDown);
}
