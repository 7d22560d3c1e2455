// The file store's contract. Every engine (the disk, PostgreSQL; an S3-compatible bucket could be
// next) honours it exactly, and one shared suite of cases (backend/testing/file-store.suite.ts) runs against each.
import type { FolderName } from "../../contract/protocol.ts";
import type { Variant } from "./variants.ts";

/** A stored picture (or one of its variants) as read back. */
export interface StoredFile {
  bytes: Buffer;
  contentType: string;
  /** Changes whenever the bytes do: a picture's validator for caches. */
  tag: string;
  /** When these bytes were stored, to the second or finer. */
  storedAt: Date;
}

/** One object as listed for export. */
export interface FileEntry {
  folder: FolderName;
  name: string;
  /** Length of the object's bytes. */
  size: number;
}

/**
 * Pictures kept under one of the four folders by an object name. Every method refuses a folder outside
 * the four, or a name that is not one path segment (see `isObjectName`), with BadRequest and touches
 * nothing; no method ever reaches a place outside the store.
 */
export interface FileStore {
  /**
   * Stores the bytes under the name, replacing an object of the same name atomically: a reader sees
   * the old bytes or the new ones, never a mixture or a part. A failed put leaves the old object as it
   * was. `contentType` is the type to answer reads with; omitted, it is the type the bytes show.
   * `variants` are kept as the picture's made variants (an empty list: none can be made); omitted, the
   * picture has none made yet. The variants of the object replaced are gone either way.
   */
  put(
    folder: FolderName,
    name: string,
    bytes: Buffer,
    contentType?: string,
    variants?: readonly Variant[],
  ): Promise<void>;

  /**
   * The object's bytes and content type, or null when no object has that name. An engine that keeps no
   * content type answers the one the bytes show: the picture type for JPEG, PNG, GIF and WebP, else
   * "application/octet-stream".
   */
  read(folder: FolderName, name: string): Promise<StoredFile | null>;

  /** True when an object has that name. */
  exists(folder: FolderName, name: string): Promise<boolean>;

  /**
   * The widths of the variants made of the object as it is now, narrowest first; an empty list when
   * none could be made, null when none were made yet or there is no such object.
   */
  variantWidths(folder: FolderName, name: string): Promise<number[] | null>;

  /** The object's variant of that width, as WebP, or null when the object has none. */
  readVariant(folder: FolderName, name: string, width: number): Promise<StoredFile | null>;

  /**
   * Keeps `variants` as made variants of the object as it was when read with `tag`, and true; false,
   * keeping nothing, when the object is gone or has been replaced since. Variants already made stay as
   * they are; those of other widths are added to them.
   */
  addVariants(folder: FolderName, name: string, tag: string, variants: readonly Variant[]): Promise<boolean>;

  /** Deletes the object with its variants; false when there was none (which is no error). */
  remove(folder: FolderName, name: string): Promise<boolean>;

  /** Every object (never a variant) of every folder, folder by folder in the order of FOLDERS, names in code-unit order. */
  list(): Promise<FileEntry[]>;
}
