// @vitest-environment happy-dom
// A new version of the page: the bar that offers it, and the question before a reload that would lose
// what the customer typed at checkout.

import type { RegisterSWOptions } from "vite-plugin-pwa/types";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bootstrapTimersDone, closeAll, loadPage, settled } from "../testing/markup.ts";
import { wireDialogs } from "./dialogs.ts";
import { isDialogOpen, wireFrame } from "./frame.ts";
import { RELOAD_QUESTION, wireUpdates } from "./updates.ts";

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Filled when wireUpdates registers, so the tests can play the service worker's callbacks by hand.
 */
let options: RegisterSWOptions = {};
/**
 * It resolves without firing "controllerchange", so the page's real reload, which waits for that
 * event, never runs here.
 */
const takeOver = vi.fn(async (_reload?: boolean) => {});

beforeAll(() => {
  loadPage();
  wireFrame();
  wireDialogs();
  // This must stand before wireUpdates, which reads the container as it runs. A bare EventTarget
  // has no controller, so the page counts as one that had no worker.
  Object.defineProperty(navigator, "serviceWorker", { value: new EventTarget(), configurable: true });
  wireUpdates((given) => {
    options = given;
    return takeOver;
  });
  // A new version has installed and waits.
  options.onRegisteredSW?.("/sw.js", {
    waiting: {},
    update: () => Promise.resolve(),
  } as unknown as ServiceWorkerRegistration);
});

// The last answer closes the question: its closing timer must not outlive the file's window.
afterAll(() => bootstrapTimersDone());

beforeEach(async () => {
  await closeAll();
  takeOver.mockClear();
  // Text left by an earlier case would make the next tap ask first, so every field checkoutHasText
  // reads is emptied, the address through its textContent.
  for (const id of ["nameBuy", "phoneBuy", "placeBuy", "cityBuy", "pinBuy"])
    el<HTMLInputElement>(id).value = "";
  el("addressBuy").textContent = "";
  // Shows the bar again, since an accepted reload hides it.
  options.onNeedRefresh?.();
});

describe("a new version of the page", () => {
  it("waits behind the bar until the customer taps it", () => {
    expect(el("updateBar").hidden).toBe(false);
    expect(el("updateBar").textContent).toBe("A new version is ready — tap to reload");
    expect(takeOver).not.toHaveBeenCalled();
    // With the form empty the tap reaches takeOver within the click itself, so nothing is awaited.
    el("updateBar").click();
    expect(takeOver).toHaveBeenCalledWith(true);
    expect(el("updateBar").hidden).toBe(true);
  });

  it.each([
    ["the name", () => (el<HTMLInputElement>("nameBuy").value = "Asha")],
    ["the pin", () => (el<HTMLInputElement>("pinBuy").value = "560001")],
    ["the address", () => (el("addressBuy").textContent = "12 Market Road")],
  ])("with %s typed at checkout, asks first: No keeps the form, Yes reloads", async (_, type) => {
    type();
    const asked = settled("commonPopUp", "shown");
    el("updateBar").click();
    await asked;
    expect(document.querySelector("#commonPopUp .confirm-title")?.textContent).toBe(RELOAD_QUESTION);
    expect(takeOver).not.toHaveBeenCalled();

    const closed = settled("commonPopUp", "hidden");
    document.querySelector<HTMLElement>("#commonPopUp .confirm-no")?.click();
    await closed;
    expect(takeOver).not.toHaveBeenCalled();
    // The bar is hidden only inside the reload, so after No it still offers the version and the
    // second tap can ask again.
    expect(el("updateBar").hidden).toBe(false);

    const again = settled("commonPopUp", "shown");
    el("updateBar").click();
    await again;
    document.querySelector<HTMLElement>("#commonPopUp .confirm-yes")?.click();
    // Checked without waiting: the answer's callback closes the dialog and then calls takeOver,
    // all during the click.
    expect(takeOver).toHaveBeenCalledWith(true);
    expect(isDialogOpen("commonPopUp")).toBe(false);
  });
});
