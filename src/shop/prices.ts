// Price lookups of the product list: what an entry shows for the quantity its choice holds.
import type { PriceOption } from "../../contract/records.ts";

const firstWithQuantity = (quantity: string, options: readonly PriceOption[]) =>
  options.find((option) => option.quantity === quantity);

/** The `price` of the first option whose quantity is exactly this text; undefined when none is. */
export function searchActualPrice(quantity: string, options: readonly PriceOption[]): string | undefined {
  return firstWithQuantity(quantity, options)?.price;
}

/** The `cut` of the first option whose quantity is exactly this text; undefined when none is. */
export function searchActualPriceCutOff(
  quantity: string,
  options: readonly PriceOption[],
): string | undefined {
  return firstWithQuantity(quantity, options)?.cut;
}

// A plain decimal: no exponent, hex, "Infinity" or digit separators, which Number() would also take.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** True for a decimal number or nothing at all, blanks at either end aside ("", " 12.5 ", "-3"). */
export function readsAsNumber(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === "" || DECIMAL.test(trimmed);
}
