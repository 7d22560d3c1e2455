// A new order's items compared with the catalogue as it is when the order is stored. A price may
// change between ADD and CONFIRM, so a difference does not refuse the order: it is stored with it,
// and the order board shows it to staff, who can call the customer before they deliver.
import { priceOf } from "../../contract/amounts.ts";
import type { CartItem, OrderRecord, PriceCheck, PriceDifference, Product } from "../../contract/records.ts";
import type { DocumentStore } from "../documents/store.ts";

/** Products by name and category, each looked up once however many orders and items ask for it. */
export class CatalogueLookup {
  private readonly found = new Map<string, Promise<Product[]>>();

  constructor(private readonly store: DocumentStore) {}

  products(name: string, category: string): Promise<Product[]> {
    const id = JSON.stringify([name, category]);
    let products = this.found.get(id);
    if (products === undefined) {
      products = this.store
        .query({
          collection: "Products",
          where: [
            { field: "name", value: name },
            { field: "category", value: category },
          ],
        })
        .then((result) => result.docs.map((doc) => doc.data as Product));
      this.found.set(id, products);
    }
    return products;
  }
}

/** How the order's items compare with the catalogue: the items whose price differs, or that it lacks. */
export async function comparePrices(order: OrderRecord, catalogue: CatalogueLookup): Promise<PriceCheck> {
  const differences: PriceDifference[] = [];
  for (const [at, item] of order.myOrders.entries()) {
    const products = await catalogue.products(item.name, item.category);
    const catalogued = cataloguePrice(item, products);
    if (catalogued !== null && priceOf(catalogued) === priceOf(item.price)) continue;
    differences.push({
      item: at,
      name: item.name,
      quantity: item.quantity,
      ordered: item.price,
      catalogue: catalogued,
    });
  }
  return { differences };
}

/**
 * The catalogue's price text for the item's product and quantity: the product of the same
 * sub-category first, as two products of one name are told apart by it. The price the item was
 * ordered at wins when several options fit; null when none does.
 */
function cataloguePrice(item: CartItem, products: Product[]): string | null {
  const ranked = [
    ...products.filter((product) => product.productSubCategory === item.subcategory),
    ...products.filter((product) => product.productSubCategory !== item.subcategory),
  ];
  const options = ranked.flatMap((product) =>
    (Array.isArray(product.productPrice) ? product.productPrice : []).filter(
      (option) => option?.quantity === item.quantity,
    ),
  );
  const same = options.find((option) => priceOf(option.price) === priceOf(item.price));
  return (same ?? options[0])?.price ?? null;
}
