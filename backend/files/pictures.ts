// The pictures of the shop with their variants: stored with them, answered at the width a page's slot
// asks for, and made on first request for a picture stored before variants were (or by `shop pictures`).
import type { FolderName } from "../../contract/protocol.ts";
import { inspectPicture } from "./images.ts";
import type { FileStore, StoredFile } from "./store.ts";
import { fullSizeWidth, makeVariants, servedInPlaceWidth } from "./variants.ts";

/** What `fillAll` did, picture by picture. */
export interface FillReport {
  made: number;
  /** Pictures whose variants cannot be made: they are only ever served as uploaded. */
  none: number;
  /** Pictures that had theirs already. */
  had: number;
}

export class Pictures {
  /** Variants being made now, by folder and name, so that requests arriving together make them once. */
  private readonly making = new Map<string, Promise<number[] | null>>();

  constructor(readonly store: FileStore) {}

  /**
   * Stores an upload with its variants. Bytes that are no picture are refused (see inspectPicture); a
   * picture whose variants cannot be made is stored all the same.
   */
  async upload(folder: FolderName, name: string, bytes: Buffer): Promise<void> {
    const { contentType } = inspectPicture(bytes);
    await this.store.put(folder, name, bytes, contentType, await makeVariants(bytes));
  }

  /**
   * The narrowest variant at least `width` pixels wide, or the full-size one of a picture narrower than
   * that; the picture as uploaded when no width is asked, or none of these is made or can be had. A
   * picture that carries camera data (a phone photo's EXIF holds where it was taken) is never answered
   * as uploaded: its full-size copy, which holds none, stands in for it. Null when there is no such
   * picture. The picture as uploaded stays as it is in the store, for the owner's export and backup.
   */
  async read(folder: FolderName, name: string, width: number | null): Promise<StoredFile | null> {
    if (width !== null) {
      const widths = (await this.store.variantWidths(folder, name)) ?? (await this.fill(folder, name));
      const chosen = widths ? (widths.find((made) => made >= width) ?? fullSizeWidth(widths)) : undefined;
      const variant = chosen === undefined ? null : await this.store.readVariant(folder, name, chosen);
      if (variant) return variant;
    }
    const original = await this.store.read(folder, name);
    if (!original) return null;
    const inPlace = await servedInPlaceWidth(original.bytes);
    if (inPlace === undefined) return original;
    const copy = await this.store.readVariant(folder, name, inPlace);
    if (copy) return copy;
    // A picture whose variants were made before copies of camera photos were: made now, once.
    const widths = await this.fill(folder, name, { again: true });
    return widths?.includes(inPlace) ? this.store.readVariant(folder, name, inPlace) : null;
  }

  /** Makes the variants of every picture that has none made yet. */
  async fillAll(): Promise<FillReport> {
    const report: FillReport = { made: 0, none: 0, had: 0 };
    for (const { folder, name } of await this.store.list()) {
      if ((await this.store.variantWidths(folder, name)) !== null) {
        report.had += 1;
        continue;
      }
      const widths = await this.fill(folder, name);
      if (widths === null) continue;
      if (widths.length > 0) report.made += 1;
      else report.none += 1;
    }
    return report;
  }

  /**
   * Makes and keeps the picture's variants: their widths, or null when the picture is gone or changed.
   * `again` makes those a picture has already, too, and keeps the ones it lacks.
   */
  private fill(folder: FolderName, name: string, { again = false } = {}): Promise<number[] | null> {
    const key = `${folder}/${name}`;
    const running = this.making.get(key);
    if (running) return running;
    const made = this.make(folder, name, again).finally(() => this.making.delete(key));
    this.making.set(key, made);
    return made;
  }

  private async make(folder: FolderName, name: string, again: boolean): Promise<number[] | null> {
    const original = await this.store.read(folder, name);
    if (!original) return null;
    const had = again ? ((await this.store.variantWidths(folder, name)) ?? []) : [];
    const variants = (await makeVariants(original.bytes)).filter((variant) => !had.includes(variant.width));
    if (!(await this.store.addVariants(folder, name, original.tag, variants))) return null;
    return [...had, ...variants.map((variant) => variant.width)].sort((a, b) => a - b);
  }
}
