// The back office's "Category" pill: create a category with its picture, the list of categories (an
// entry for each tile the home screen announces), its filter, edit and delete.
// Importing Bootstrap's tab source switches on its data API, which drives the back office's pills.
import "bootstrap/js/src/tab.js";
import { localeTimeText } from "../../contract/codes.ts";
import { categoryEditObjectName, categoryObjectName } from "../../contract/images.ts";
import { isDocumentKey } from "../../contract/keys.ts";
import type { DocumentSnapshot, Write } from "../../contract/protocol.ts";
import type { Category } from "../../contract/records.ts";
import { categoryTileAdded, categoryTilesCleared } from "../app/announcements.ts";
import { confirmAction, warningErrorSuccessPopup } from "../app/dialogs.ts";
import { byId } from "../app/dom.ts";
import { hideDialog, showDialog } from "../app/frame.ts";
import { rich } from "../app/rich.ts";
import { db, storageRef } from "../app/services.ts";
import { asText } from "../app/values.ts";
import {
  chosenFile,
  dialogField,
  dialogLine,
  fileChooser,
  showEditDialog,
  shownText,
  textField,
  tickBox,
} from "./edit-dialog.ts";
import { actionButton, adminEntry, flagged, recordOf, wireFilter } from "./entries.ts";
import { storeWithPicture } from "./with-picture.ts";

const DIALOG = "commonPopUp";
// A rename that meets a concurrent change of its documents reads them again, this many times at most.
const RENAME_ATTEMPTS = 5;

const showFailure = () => warningErrorSuccessPopup("Error!", "Check you internet connection", "error");

/** Why a name cannot be a category's new name (it becomes the document key), or null when it can. */
export function refusedCategoryName(name: string): string | null {
  if (name === "") return "Should add category name";
  if (!isDocumentKey(name)) return "This category name cannot be used";
  return null;
}

/** "Submit": uploads the picture, then writes the category; success is told once it is stored. */
export async function createCategory(): Promise<void> {
  const name = byId<HTMLInputElement>("categoryName").value;
  const file = chosenFile(byId<HTMLInputElement>("files"));
  if (!file || name === "") {
    warningErrorSuccessPopup("Warning!", rich`Should add <b>category name</b> &amp; <b>image</b>`, "warning");
    return;
  }
  const refusal = refusedCategoryName(name);
  if (refusal) {
    warningErrorSuccessPopup("Warning!", refusal, "warning");
    return;
  }
  const imageUrl = categoryObjectName(Date.now(), name, file.name);
  const outcome = await storeWithPicture("Categories", imageUrl, file, () => {
    const category: Category = { name, categoryStatus: true, imageUrl, creationTime: localeTimeText() };
    return db()
      .set("Categories", name, category)
      .then(() => true);
  });
  if (outcome === "stored") warningErrorSuccessPopup("Success!", "Added new category", "success");
  else showFailure();
}

/** One entry of the back office's category list; opening it closes any other open one. */
export function categoryEntry(category: Category, n: number): HTMLElement {
  const name = asText(category.name);
  return adminEntry({
    id: `categoryEntry${n}`,
    parent: "categoryAccordion",
    heading: name,
    record: category,
    rows: [
      { label: "Category", value: flagged(category.categoryStatus === true, name) },
      { label: "Created time", value: asText(category.creationTime) },
      { label: "Image", value: asText(category.imageUrl) },
      {
        label: "Actions",
        value: [
          actionButton("Edit", "edit-category", "success"),
          actionButton("Delete", "delete-category", "danger"),
        ],
      },
    ],
  });
}

/** The edit dialog of the entry's category, built from its record copy. */
export function editCategoryHaha(entry: Element): void {
  const category = recordOf<Category>(entry);
  if (!category) return;
  const name = asText(category.name);
  showEditDialog(
    `Update ${name}`,
    [
      dialogLine("Category:", textField("edit-category-name", name)),
      dialogLine("Status:", tickBox("edit-category-status", category.categoryStatus === true)),
      dialogLine("Image: ", shownText("edit-category-image", asText(category.imageUrl))),
      fileChooser("edit-category-file"),
    ],
    () => void editCategorySubmit(name),
  );
}

/**
 * "Update": a new name that cannot be a key is refused before anything changes. With a new picture,
 * the picture is uploaded first and the old one deleted only once the category no longer names it.
 */
export async function editCategorySubmit(currentName: string): Promise<void> {
  const nameField = dialogField("edit-category-name");
  if (!nameField) return;
  const newName = nameField.value;
  const live = dialogField("edit-category-status")?.checked === true;
  const file = chosenFile(dialogField("edit-category-file"));
  const previous = dialogField<HTMLElement>("edit-category-image")?.textContent ?? "";
  const refusal = refusedCategoryName(newName);
  if (refusal) {
    warningErrorSuccessPopup("Warning!", refusal, "warning");
    return;
  }
  if (!file) {
    await dupliCat(newName, live, previous, currentName);
    return;
  }
  const imageUrl = categoryEditObjectName(Date.now(), newName, file.name);
  // A failed upload is not told; the dialog stays open for another try.
  const outcome = await storeWithPicture("Categories", imageUrl, file, () =>
    dupliCat(newName, live, imageUrl, currentName),
  );
  if (outcome === "stored" && previous !== imageUrl) {
    storageRef().delete("Categories", previous).catch(showFailure);
  }
}

/**
 * The writes of a rewrite, applied whole or not at all: the old document goes and the new one is
 * written under the new name (replacing a category of that name), and every product of the old name
 * takes the new one. Each write holds only if its document is unchanged since it was read.
 */
export function rewriteWrites(
  category: Category,
  current: DocumentSnapshot,
  target: DocumentSnapshot | undefined,
  products: readonly DocumentSnapshot[],
): Write[] {
  const writes: Write[] =
    category.name === current.key
      ? [
          {
            op: "set",
            collection: "Categories",
            key: current.key,
            data: category,
            ifVersion: current.version,
          },
        ]
      : [
          { op: "delete", collection: "Categories", key: current.key, ifVersion: current.version },
          {
            op: "set",
            collection: "Categories",
            key: category.name,
            data: category,
            ifVersion: target?.version ?? 0,
          },
        ];
  for (const product of products) {
    writes.push({
      op: "update",
      collection: "Products",
      key: product.key,
      fields: { category: category.name },
      ifVersion: product.version,
    });
  }
  return writes;
}

/**
 * Replaces the category's document by one under the new name and re-points its products, in one
 * atomic batch; hides the dialog once it is stored. Answers whether it was.
 */
export async function dupliCat(
  newName: string,
  live: boolean,
  imageUrl: string,
  currentName: string,
): Promise<boolean> {
  const refusal = refusedCategoryName(newName);
  if (refusal) {
    warningErrorSuccessPopup("Warning!", refusal, "warning");
    return false;
  }
  const category: Category = {
    name: newName,
    categoryStatus: live,
    imageUrl,
    creationTime: localeTimeText(),
  };
  // Which read, or the commit, failed decides what is told.
  let failing = "categories" as "categories" | "products" | "commit";
  let stored: boolean;
  try {
    stored = await db().retryOnChange(
      async () => {
        failing = "categories";
        const categories = await db().query({ collection: "Categories" });
        const current = categories.find((doc) => doc.key === currentName);
        if (!current) return null;
        const target = categories.find((doc) => doc.key === newName);
        failing = "products";
        const products = await db().query({
          collection: "Products",
          where: [{ field: "category", value: currentName }],
        });
        failing = "commit";
        return { current, target, products };
      },
      (read) => read && rewriteWrites(category, read.current, read.target, read.products),
      RENAME_ATTEMPTS,
    );
  } catch {
    if (failing === "categories") {
      showDialog(DIALOG);
    } else if (failing === "products") {
      showFailure();
    } else {
      showDialog(DIALOG);
      showFailure();
    }
    return false;
  }
  if (stored) hideDialog(DIALOG);
  return stored;
}

/** Asks before deleting a category. */
export function deleteCategory(name: string, imageUrl: string): void {
  confirmAction(`${name} - Confirm delete?`, () => void deleteCategoryBtn(name, imageUrl));
}

/** Deletes the picture, and once it is gone the category's document; its products keep the name. */
export async function deleteCategoryBtn(name: string, imageUrl: string): Promise<void> {
  try {
    await storageRef().delete("Categories", imageUrl);
  } catch {
    showFailure();
    return;
  }
  let categories: DocumentSnapshot[];
  try {
    categories = await db().query({ collection: "Categories" });
  } catch {
    showDialog(DIALOG);
    return;
  }
  if (!categories.some((doc) => doc.key === name)) return;
  db()
    .delete("Categories", name)
    .catch(() => {});
  hideDialog(DIALOG);
}

function onEntryTap(event: MouseEvent): void {
  if (!(event.target instanceof Element)) return;
  const button = event.target.closest(".edit-category, .delete-category");
  const category = button ? recordOf<Category>(button) : undefined;
  if (!button || !category) return;
  if (button.classList.contains("edit-category")) editCategoryHaha(button);
  else deleteCategory(asText(category.name), asText(category.imageUrl));
}

export function wireCategories(): void {
  const list = wireFilter(byId<HTMLInputElement>("adminCategorySearch"), byId("categoryAccordion"));
  categoryTilesCleared.subscribe(() => list.show([]));
  categoryTileAdded.subscribe(({ category, n }) => list.add(categoryEntry(category, n)));
  byId("send").addEventListener("click", () => void createCategory());
  document.addEventListener("click", onEntryTap);
}
