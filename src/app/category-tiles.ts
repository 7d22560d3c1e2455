// The category names the home screen has shown as tiles, in the order they came, with one owner: this
// module alone writes them (`categoryListPro`); the product editor offers them as its choices.
import { state } from "./state.ts";

export const categoryTiles = {
  /** The home screen is listing its tiles again. */
  cleared(): void {
    state.categoryListPro.length = 0;
  },
  /** A tile was shown for the category. */
  added(name: string): void {
    state.categoryListPro.push(name);
  },
  names: (): readonly string[] => state.categoryListPro,
};
