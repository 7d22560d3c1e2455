// What each entry of the open product list offers right now, with one owner: the product list draws
// an entry from it, and ADD puts in the cart what it says, never a value read back from the screen.
// Only the product list (src/shop/) writes it, as it lists products and as a quantity is chosen.
import type { Product } from "../../contract/records.ts";

export interface ProductChoice {
  product: Product;
  /** The quantity chosen, the first one until another is picked; "" for a product without any. */
  quantity: string;
  /** The price and cut shown for it, as the list shows them (a cut that is no number may show 0). */
  price: string;
  cut: string;
}

const byEntry = new Map<number, ProductChoice>();

export const productChoices = {
  /** A new list is being drawn: the entries of the last one offer nothing any more. */
  cleared(): void {
    byEntry.clear();
  },
  /** Entry n offers this, as drawn or as just chosen. */
  offered(n: number, choice: ProductChoice): void {
    byEntry.set(n, choice);
  },
  at: (n: number): ProductChoice | undefined => byEntry.get(n),
};
