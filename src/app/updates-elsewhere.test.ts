// @vitest-environment happy-dom
// A new version let in from another tab of the shop: this page, now under it, offers the reload too.
import { beforeAll, expect, it, vi } from "vitest";
import { loadPage } from "../testing/markup.ts";
import { wireDialogs } from "./dialogs.ts";
import { wireFrame } from "./frame.ts";
import { wireUpdates } from "./updates.ts";

const workers = Object.assign(new EventTarget(), { controller: {} });
const takeOver = vi.fn(async () => {});
const reload = vi.fn();

beforeAll(() => {
  loadPage();
  wireFrame();
  wireDialogs();
  Object.defineProperty(navigator, "serviceWorker", { value: workers, configurable: true });
  Object.defineProperty(window, "location", { value: { ...location, reload }, configurable: true });
  wireUpdates(() => takeOver);
});

it("shows the bar once another tab's new version takes charge, and a tap reloads the page", () => {
  const bar = document.getElementById("updateBar") as HTMLElement;
  expect(bar.hidden).toBe(true);
  workers.dispatchEvent(new Event("controllerchange"));
  expect(bar.hidden).toBe(false);
  bar.click();
  expect(reload).toHaveBeenCalledTimes(1);
  // Nothing waits any more: there is nothing to let in.
  expect(takeOver).not.toHaveBeenCalled();
});
