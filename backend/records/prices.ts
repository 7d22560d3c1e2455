// A new order's items compared with the catalogue as it is when the order is stored. A price may
// change between ADD and CONFIRM, so a difference does not refuse the order: it is stored with it,
// and the order board shows it to staff, who can call the customer before they deliver.
import { priceOf } from "../../contract/amounts.ts";
import type {
  CartItem,
  OrderRecord,
  PriceCheck,
  PriceDifference,
  Product,
  ShopSettings,
} from "../../contract/records.ts";
import type { DocumentStore } from "../documents/store.ts";

/** Products by name and category, each looked up once however many orders and items ask for it. */
export class CatalogueLookup {
  private readonly found = new Map<string, Promise<Product[]>>();
  private charge: Promise<number | null> | undefined;

  constructor(private readonly store: DocumentStore) {}

  /** The shop's delivery charge as its settings (the Extras document of id 0) name it; null without one. */
  deliveryCharge(): Promise<number | null> {
    this.charge ??= this.store
      .query({ collection: "Extras", where: [{ field: "id", value: 0 }] })
      .then(({ docs }) => {
        const charge = (docs[0]?.data as Partial<ShopSettings> | undefined)?.deliveryCharge;
        return docs.length === 1 && typeof charge === "number" && Number.isFinite(charge) ? charge : null;
      });
    return this.charge;
  }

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

/**
 * How the order compares with the catalogue and the shop's settings: the items whose price differs, or
 * that it lacks, and a delivery charge that is not the shop's.
 */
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
  const shop = await catalogue.deliveryCharge();
  // Amounts agree to the paisa (the review has checked the order's sums the same way).
  if (shop === null || Math.abs(order.deliveryCharge - shop) < 0.005) return { differences };
  return { differences, deliveryCharge: { ordered: order.deliveryCharge, shop } };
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
