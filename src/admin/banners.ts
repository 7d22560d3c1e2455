// The Banner pill: slider banners (the home carousel's slides) and offer banners (tied to a category),
// each uploaded with its picture, listed live with a preview, and deleted picture first.
// Importing Bootstrap's tab source switches on its data API, which drives the pill's two tabs.
import "bootstrap/js/src/tab.js";
import { localeTimeText } from "../../contract/codes.ts";
import { bannerImageUrl, bannerObjectName } from "../../contract/images.ts";
import type { DocumentSnapshot } from "../../contract/protocol.ts";
import type { Banner, Offer } from "../../contract/records.ts";
import { offerCategoriesFound } from "../app/announcements.ts";
import { confirmAction, warningErrorSuccessPopup } from "../app/dialogs.ts";
import { byId } from "../app/dom.ts";
import { hideDialog, showDialog } from "../app/frame.ts";
import { LiveSlot } from "../app/live-slot.ts";
import { showPicture } from "../app/picture-widths.ts";
import { rich } from "../app/rich.ts";
import { db, storageRef } from "../app/services.ts";
import { asText } from "../app/values.ts";
import { fillChoices } from "./choices.ts";
import { chosenFile } from "./edit-dialog.ts";
import { actionButton, adminEntry, type EntryRow, flagged, recordOf } from "./entries.ts";
import { storeWithPicture } from "./with-picture.ts";

type Kind = "Banners" | "Offers";

const DIALOG = "commonPopUp";
const lists = { Banners: new LiveSlot(), Offers: new LiveSlot() };

const showFailure = () => warningErrorSuccessPopup("Error!", "Check you internet connection", "error");

/** The preview across both columns, from the media address: nothing is asked of the file store. */
function previewRow(kind: Kind, name: string): HTMLTableRowElement {
  const row = document.createElement("tr");
  const cell = document.createElement("td");
  cell.colSpan = 2;
  const picture = document.createElement("img");
  picture.className = "banner-preview";
  picture.alt = "";
  showPicture(picture, storageRef().mediaAddress(kind, name), "banner");
  cell.append(picture);
  row.append(cell);
  return row;
}

/** One entry of the slider list (opening one closes the others) or of the offer list (independent). */
export function bannerEntry(kind: Kind, banner: Banner | Offer, n: number): HTMLElement {
  const name = asText(banner.name);
  const rows: EntryRow[] = [{ label: "Name", value: flagged(banner.bannerStatus === true, name) }];
  if (kind === "Offers") rows.push({ label: "Offer Category", value: asText((banner as Offer).category) });
  rows.push(
    { label: "Created time", value: asText(banner.creationTime) },
    { label: "Image", value: asText(banner.imageUrl) },
    {
      label: "Actions",
      value: actionButton("Delete", kind === "Banners" ? "delete-banner" : "delete-offer-banner", "danger"),
    },
  );
  const entry = adminEntry({
    id: `${kind === "Banners" ? "bannerEntry" : "offerEntry"}${n}`,
    heading: name,
    record: banner,
    rows,
    ...(kind === "Banners" ? { parent: "bannerAccordion" } : {}),
  });
  entry.querySelector("tbody")?.prepend(previewRow(kind, name));
  return entry;
}

function showList(kind: Kind, listId: string): void {
  try {
    lists[kind].open({ collection: kind }, (docs: DocumentSnapshot[]) => {
      byId(listId).replaceChildren(...docs.map((doc, n) => bannerEntry(kind, doc.data as Banner, n)));
    });
  } catch (error) {
    console.log("Error getting documents", error);
  }
}

/** Opens the slider banner list's live query in place of the earlier one. */
export function showAdminBanners(): void {
  showList("Banners", "bannerAccordion");
}

/** Opens the offer banner list's live query in place of the earlier one. */
export function showAdminOfferBanners(): void {
  showList("Offers", "bannerOfferAccordion");
}

/**
 * Uploads the picture, then writes the banner's document under its object name; success is told only
 * once the document is stored. A document that cannot be written takes its picture away again.
 */
async function storeBanner(
  kind: Kind,
  file: File,
  fields: (name: string) => Banner | Offer,
  success: string,
): Promise<void> {
  const name = bannerObjectName(Date.now(), file.name);
  const outcome = await storeWithPicture(kind, name, file, () =>
    db()
      .set(kind, name, fields(name))
      .then(() => true),
  );
  if (outcome === "stored") warningErrorSuccessPopup("Success!", success, "success");
  else showFailure();
}

const bannerFields = (name: string, fileName: string): Banner => ({
  name,
  bannerStatus: true,
  imageUrl: bannerImageUrl(name, fileName),
  // The time the upload completed: the fields are made only then.
  creationTime: localeTimeText(),
});

/** "Upload image" of the slider banner form. */
export async function uploadBanner(): Promise<void> {
  const file = chosenFile(byId<HTMLInputElement>("filesBanner"));
  if (!file) {
    warningErrorSuccessPopup("Warning!", rich`Should add banner <b>image</b>`, "warning");
    return;
  }
  await storeBanner("Banners", file, (name) => bannerFields(name, file.name), "Added new banner image");
}

/** "Submit" of the offer banner form; the category is the one chosen at the tap. */
export async function uploadOfferBanner(): Promise<void> {
  const file = chosenFile(byId<HTMLInputElement>("filesOfferBanner"));
  const choices = byId<HTMLSelectElement>("offerCategory");
  if (!file || choices.options.length === 0) {
    warningErrorSuccessPopup(
      "Warning!",
      rich`Should add offer banner <b>image</b> &amp; <b>category</b>`,
      "warning",
    );
    return;
  }
  const category = choices.value;
  await storeBanner(
    "Offers",
    file,
    (name) => ({ ...bannerFields(name, file.name), category }),
    "Added new offer banner image",
  );
}

const DELETED = {
  Banners: ["Banner image deleted!", "Banner image deleted successfully!"],
  Offers: ["Offer banner image deleted!", "Offer banner image deleted successfully!"],
} as const;

/**
 * The picture goes first; only once it is gone is the document looked up and deleted. A picture that
 * cannot be deleted (a missing one included) leaves the document and the open question in place.
 */
async function deleteStoredBanner(kind: Kind, name: string): Promise<void> {
  try {
    await storageRef().delete(kind, name);
  } catch {
    showFailure();
    return;
  }
  let exists: boolean;
  try {
    exists = (await db().get(kind, name)).exists;
  } catch {
    showDialog(DIALOG);
    showFailure();
    return;
  }
  if (!exists) return;
  try {
    await db().delete(kind, name);
  } catch {
    showFailure();
    return;
  }
  hideDialog(DIALOG);
  const [heading, message] = DELETED[kind];
  warningErrorSuccessPopup(heading, message, "success");
}

/** Asks before deleting a slider banner. */
export function deleteBanner(name: string, _imageUrl: string): void {
  confirmAction(`${name} - Confirm delete?`, () => void deleteBannerBtn(name));
}

export function deleteBannerBtn(name: string): Promise<void> {
  return deleteStoredBanner("Banners", name);
}

/** Asks before deleting an offer banner. */
export function deleteOfferBanner(name: string, _imageUrl: string): void {
  confirmAction(`${name} - Confirm delete?`, () => void deleteOfferBannerBtn(name));
}

export function deleteOfferBannerBtn(name: string): Promise<void> {
  return deleteStoredBanner("Offers", name);
}

function onEntryTap(event: Event): void {
  if (!(event.target instanceof Element)) return;
  const button = event.target.closest(".delete-banner, .delete-offer-banner");
  const banner = button ? recordOf<Banner>(button) : undefined;
  if (!button || !banner) return;
  const [name, imageUrl] = [asText(banner.name), asText(banner.imageUrl)];
  if (button.classList.contains("delete-banner")) deleteBanner(name, imageUrl);
  else deleteOfferBanner(name, imageUrl);
}

export function wireBanners(): void {
  // The offer banner form chooses among the categories the home screen's offer query found.
  offerCategoriesFound.subscribe((names) => fillChoices(byId<HTMLSelectElement>("offerCategory"), names));
  byId("bannerBtn").addEventListener("click", showAdminBanners);
  byId("offerBannersTab").addEventListener("click", showAdminOfferBanners);
  byId("sendBannerImg").addEventListener("click", () => void uploadBanner());
  byId("sendOfferBannerImg").addEventListener("click", () => void uploadOfferBanner());
  document.addEventListener("click", onEntryTap);
}
