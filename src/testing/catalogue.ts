// For the catalogue's DOM tests: the storefront's test page signed in as staff, with picture uploads
// that reach the shop, a chosen file on a chooser, and the message dialog as it reads.
import { vi } from "vitest";
import type { FolderName } from "../../contract/protocol.ts";
import { byId } from "../app/dom.ts";
import { auth } from "../app/services.ts";
import { openPage, type TestPage } from "./page.ts";

export const STAFF = { email: "staff@tarqel.test", password: "secret123" };

const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (char) => char.charCodeAt(0),
);

export interface CataloguePage extends TestPage {
  /** Every request the page has made, as "METHOD address". */
  requests: string[];
  /** Addresses holding one of these fail as if the network were down. */
  offline: string[];
  /** Whether the store holds that picture. */
  stored(folder: FolderName, name: string): Promise<boolean>;
  /** Signs the page in as a new customer (no staff flag). */
  asCustomer(): Promise<void>;
  asStaff(): Promise<void>;
}

let customers = 0;

/** The test page as staff, keeping a list of the requests the page made and able to cut some off. */
export async function openCataloguePage(): Promise<CataloguePage> {
  const page = await openPage();
  const pageFetch = globalThis.fetch;
  const requests: string[] = [];
  const offline: string[] = [];
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    requests.push(`${init.method ?? "GET"} ${input}`);
    if (offline.some((part) => input.includes(part))) throw new TypeError("Failed to fetch");
    return pageFetch(input, init);
  });
  await auth().signIn(STAFF.email, STAFF.password);
  return {
    ...page,
    requests,
    offline,
    stored: async (folder, name) => (await page.shop.stores.files.exists(folder, name)) === true,
    async asCustomer() {
      await auth().signUp(`catalogue${++customers}@example.com`, "secret123");
    },
    async asStaff() {
      await auth().signIn(STAFF.email, STAFF.password);
    },
  };
}

/** A small PNG picture under a file name of one's choice. */
export function pictureFile(name: string): File {
  return new File([PNG], name, { type: "image/png" });
}

/** Puts `files` on a file chooser as if they had been chosen on the phone. */
export function choose(chooser: HTMLInputElement | null, ...files: File[]): void {
  if (!chooser) throw new Error("no file chooser");
  Object.defineProperty(chooser, "files", { configurable: true, value: files });
}

/** The message dialog's heading and message. */
export const message = () => [byId("errorTitle").textContent, byId("errorMessage").textContent];

export function clearMessage(): void {
  byId("errorTitle").textContent = "";
  byId("errorMessage").textContent = "";
}

export const tap = (element: Element | null | undefined) => {
  if (!element) throw new Error("nothing to tap");
  element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
};

export const pause = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/** An entry's details table as [label, value] pairs, values trimmed. */
export const detailRows = (entry: Element) =>
  [...entry.querySelectorAll("tbody tr")].map((row) => [
    row.querySelector("th")?.textContent,
    row.querySelector("td")?.textContent?.trim(),
  ]);
