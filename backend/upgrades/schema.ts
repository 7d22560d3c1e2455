// The layout version of a shop's data, kept with the data: a newer release brings an older folder or
// database forward at start, step by step in one transaction, and an older release refuses a newer one
// rather than misread it.
import { UPGRADES, type Upgrade } from "./steps.ts";

export type { Upgrade } from "./steps.ts";

export interface Schema {
  /** The version this release writes. */
  version: number;
  upgrades: readonly Upgrade[];
}

/**
 * Today's layout. A new step goes at the end of the steps in steps.ts, with `version` raised to its `to`;
 * the stores make a new database or folder in this layout, so their tables change with it.
 */
export const SHOP_SCHEMA: Schema = { version: 4, upgrades: UPGRADES };

/** Told of each thing an upgrade does, for the shop's log. */
export type UpgradeLog = (message: string) => void;

/** Data made before the version was kept is in the first layout. */
export const UNVERSIONED = 1;

/** The name of the version's row in the `meta` table, beside the commit counter. */
export const VERSION_ROW = "schema";

/**
 * The steps that bring data at version `found` to the schema's, in order. Refuses data newer than the
 * schema, naming both versions: `place` says where the data lives ("The data folder /srv/var").
 */
export function upgradesFrom(found: number, schema: Schema, place: string): Upgrade[] {
  if (!Number.isSafeInteger(found) || found < 1) {
    throw new Error(`${place} records the schema version ${found}, which no release of the shop wrote.`);
  }
  if (found > schema.version) {
    throw new Error(
      `${place} holds the shop's data at schema version ${found}, but this release of the shop knows only versions up to ${schema.version}. Upgrade the shop to a release that knows version ${found}. Nothing was changed.`,
    );
  }
  const steps: Upgrade[] = [];
  for (let to = found + 1; to <= schema.version; to++) {
    const step = schema.upgrades.find((upgrade) => upgrade.to === to);
    if (!step)
      throw new Error(`This release of the shop has no step from schema version ${to - 1} to ${to}.`);
    steps.push(step);
  }
  return steps;
}
