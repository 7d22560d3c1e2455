// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadPage, settled } from "../testing/markup.ts";
import { isDialogOpen, showDialog, wireFrame } from "./frame.ts";
import { afterFirstPaint, onBackKeyDown, onDeviceReady, onLoad } from "./shell.ts";

/**
 * The wait is taken before the dialog opens, so it is already in place when the opening finishes.
 */
async function openMessage(): Promise<void> {
  const shown = settled("errorPopUp", "shown");
  showDialog("errorPopUp");
  await shown;
}

beforeAll(() => {
  loadPage();
  wireFrame();
});

// The bridge is a global: left in place, it would reach the plain-browser test, which needs it
// absent.
afterEach(() => {
  window.Capacitor = undefined;
});

describe("the phone's back button", () => {
  it("does nothing before the device is ready, and closes the dialogs after", async () => {
    // onLoad only starts listening for "deviceready", so the first "backbutton" below finds no
    // handler from it.
    onLoad();
    await openMessage();
    document.dispatchEvent(new Event("backbutton"));
    expect(isDialogOpen("errorPopUp")).toBe(true);
    const closed = settled("errorPopUp", "hidden");
    document.dispatchEvent(new Event("deviceready"));
    document.dispatchEvent(new Event("backbutton"));
    await closed;
    expect(isDialogOpen("errorPopUp")).toBe(false);
  });

  it("also follows a native shell's back-button event where there is one", async () => {
    const listeners: (() => void)[] = [];
    // push answers the array's new length, which fits because addListener may return anything.
    window.Capacitor = { Plugins: { App: { addListener: (_event, listener) => listeners.push(listener) } } };
    onDeviceReady();
    expect(listeners).toEqual([onBackKeyDown]);
    await openMessage();
    const closed = settled("errorPopUp", "hidden");
    // Calling the recorded listener plays the native event; no "backbutton" is dispatched on the
    // document here.
    listeners[0]?.();
    await closed;
    expect(isDialogOpen("errorPopUp")).toBe(false);
  });

  it("is hooked up in a plain browser too, with no native shell present", () => {
    expect(() => onDeviceReady()).not.toThrow();
  });
});

describe("the start-up's wait for the first frame", () => {
  afterEach(() => vi.restoreAllMocks());

  it("runs after the frame's callbacks, in the task after them, on a page that is shown", async () => {
    const frames: FrameRequestCallback[] = [];
    // The frame is held back until the test runs it; push's return value, the new length, serves
    // as the numeric handle.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    const started = vi.fn();
    afterFirstPaint(started);
    expect(started).not.toHaveBeenCalled();
    // Running the frame only queues a zero-delay timer, so `started` is still uncalled on the next
    // line.
    for (const frame of frames) frame(performance.now());
    expect(started).not.toHaveBeenCalled();
    // This timer is queued after the one from afterFirstPaint with the same delay, so it resolves
    // once `started` has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toHaveBeenCalledOnce();
  });

  it("runs at once on a page that is not shown, which paints no frame", () => {
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    const frame = vi.spyOn(window, "requestAnimationFrame");
    const started = vi.fn();
    afterFirstPaint(started);
    expect(started).toHaveBeenCalledOnce();
    expect(frame).not.toHaveBeenCalled();
  });
});
