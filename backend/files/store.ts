// The file store's contract. Every engine (the disk, PostgreSQL; an S3-compatible bucket could be
// next) honours it exactly, and one shared suite of cases (store.contract.ts) runs against each.
import type { FolderName } from "../../contract/protocol.ts";

/** A stored picture as read back. */
export interface StoredFile {
  bytes: Buffer;
  contentType: string;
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
   */
  put(folder: FolderName, name: string, bytes: Buffer, contentType?: string): Promise<void>;

  /**
   * The object's bytes and content type, or null when no object has that name. An engine that keeps no
   * content type answers the one the bytes show: the picture type for JPEG, PNG, GIF and WebP, else
   * "application/octet-stream".
   */
  read(folder: FolderName, name: string): Promise<StoredFile | null>;

  /** True when an object has that name. */
  exists(folder: FolderName, name: string): Promise<boolean>;

  /** Deletes the object; false when there was none (which is no error). */
  remove(folder: FolderName, name: string): Promise<boolean>;

  /** Every object of every folder, folder by folder in the order of FOLDERS, names in code-unit order. */
  list(): Promise<FileEntry[]>;
}
