// What a backup takes from the shop: its records, pictures and accounts as they stood at one moment.
import type { ShopFolder } from "../records-io.ts";

export interface Snapshot {
  shop: ShopFolder;
  /** When the snapshot was taken. */
  at: Date;
}

/** Moments of a backup at which a test makes the shop change. */
export interface SnapshotHooks {
  /** A data folder's pictures are linked; the records' snapshot is not taken yet. */
  linked?: () => Promise<void>;
  /** The snapshot is taken; nothing is read from it yet. */
  taken?: () => Promise<void>;
}
