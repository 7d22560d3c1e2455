// The layout of every document the shop keeps, as JSON Schema: the backend checks each write against
// these before it stores it, and records.ts derives the page's record types from them, so the two
// cannot drift apart. Field names are stored exactly as written here. The page imports only types
// from this file; the schemas themselves never reach its bundle.
import Type, { type TProperties } from "typebox";

/**
 * Caps that bound one write: each field, each order and each commit. A customer's orders and address
 * book have no cap on their length: the backend keeps their entries as rows of their own, so the
 * thousandth order costs what the first did.
 */
export const LIMITS = {
  /** Longest ordinary text field, in characters. */
  text: 1_000,
  /** Longest delivery address, in characters. */
  address: 2_000,
  /** Longest privacy text (page markup), in characters. */
  policy: 100_000,
  /** Most items in one cart, and in one order. */
  items: 100,
  /** Most quantity options of one product. */
  priceOptions: 50,
  /** Most orders one commit may add to a customer's orders document; a checkout adds one. */
  newOrders: 10,
  /**
   * Most orders one customer may place in a day, and addresses they may save: a bound on what one
   * account can make the shop store, where the length of their history has none.
   */
  entriesPerDay: 500,
  /** Largest JSON text of one order, in bytes. */
  orderBytes: 32 * 1024,
  /** Largest JSON text of one stored document, in bytes. */
  documentBytes: 3 * 1024 * 1024,
} as const;

const Text = (maxLength: number = LIMITS.text) => Type.String({ maxLength });
const Flag = () => Type.Boolean();
const Amount = () => Type.Number();
const Fields = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

export const Category = Fields({
  name: Text(),
  /** Live or off; the storefront shows every category whatever its flag. */
  categoryStatus: Flag(),
  /** Object name in folder Categories/. */
  imageUrl: Text(),
  /** Locale time text of the creation, set again on every edit. */
  creationTime: Text(),
});

/** One quantity option of a product, every field as typed in the price-row editor. */
export const PriceOption = Fields({
  quantity: Text(),
  /** Selling price in rupees, as digits. */
  price: Text(),
  /** The higher, struck-through price shown beside the selling price. */
  cut: Text(),
});

export const Product = Fields({
  name: Text(),
  /** The `name` of the product's category. */
  category: Text(),
  /** Trimmed of surrounding white space; may be empty. */
  productSubCategory: Text(),
  /** At least one option, in the order entered. */
  productPrice: Type.Array(PriceOption, { minItems: 1, maxItems: LIMITS.priceOptions }),
  productStatus: Flag(),
  /** Only shown and edited in the back office. */
  productStock: Text(),
  /** Object name in folder Products/, or "noImage.jpg". */
  imageUrl: Text(),
  creationTime: Text(),
  /** The product code; finds the product for search results, update and delete. */
  PID: Text(),
});

const bannerFields = {
  /** Object name in folder Banners/ (Offers/ for an offer). */
  name: Text(),
  bannerStatus: Flag(),
  /** Object name, a full stop and the file's second piece; stored, never used for fetching. */
  imageUrl: Text(),
  creationTime: Text(),
};

/** A slider banner; its document key is its object name. */
export const Banner = Fields(bannerFields);

/** An offer banner: a banner that opens the products of one category. */
export const Offer = Fields({ ...bannerFields, category: Text() });

/** The one Extras document, found by `id` equal to 0. */
export const ShopSettings = Fields({
  id: Type.Number(),
  email: Text(),
  phone: Text(),
  /** Rupees added to every cart total. */
  deliveryCharge: Type.Number({ minimum: 0 }),
  /** Page markup; shown only after sanitising. */
  policyMessage: Text(LIMITS.policy),
  /** Whether each new order is mailed to `email` (when the shop sends mail); off when missing. */
  mailNewOrders: Type.Optional(Flag()),
});

/** Written whole each time the page sees a signed-in account; keyed by the user id. */
export const UserRecord = Fields({
  useruid: Text(),
  /** The account's e-mail address. */
  userName: Text(),
  lastSignInTime: Text(),
  /** As the account service gives it. */
  creationTime: Text(),
});

/** One item of a cart, and of an order's copy of the cart. */
export const CartItem = Fields({
  /** Time of adding in ms; identifies the item for removal. */
  id: Type.Number(),
  name: Text(),
  price: Text(),
  /** A cut that did not read as a number was NaN in the page, which JSON stores as null. */
  priceCutOff: Type.Union([Type.Number(), Type.Null()]),
  quantity: Text(),
  /** Time text of the adding. */
  lastUpdate: Text(),
  user: Text(),
  category: Text(),
  subcategory: Text(),
});

/** The customer's cart (a MyOrders document), keyed by the user id. */
export const Cart = Fields({
  uid: Text(),
  /** Time text of the first item ever added. */
  lastUpdate: Text(),
  /** Removed at checkout and when the last item is removed, so a cart may lack it. */
  myOrders: Type.Optional(Type.Array(CartItem, { maxItems: LIMITS.items })),
});

/** How one ordered item's price compared with the catalogue when the order was stored. */
export const PriceDifference = Fields({
  /** Position of the item in the order's `myOrders`. */
  item: Type.Integer({ minimum: 0 }),
  name: Text(),
  quantity: Text(),
  /** The item's price text as ordered. */
  ordered: Text(),
  /** The catalogue's price text for that product and quantity; null when it holds no such option. */
  catalogue: Type.Union([Text(), Type.Null()]),
});

/** An order's delivery charge that is not the one the shop's settings named when it came in. */
export const DeliveryDifference = Fields({
  ordered: Amount(),
  /** The shop's delivery charge then. */
  shop: Amount(),
});

/** Written by the backend, never by the page, when it stores a new order. */
export const PriceCheck = Fields({
  /** The items that differ from the catalogue; empty when every item matched. */
  differences: Type.Array(PriceDifference, { maxItems: LIMITS.items }),
  /** Only when the order's delivery charge differs from the shop's; orders checked before have none. */
  deliveryCharge: Type.Optional(DeliveryDifference),
});

/** Where an order goes and whose it is, which the order's address entry repeats. */
const deliveryFields = {
  /** The order code. */
  id: Text(),
  name: Text(),
  email: Text(),
  /** May be empty. */
  phone: Text(),
  /** Page markup with break tags for the line breaks. */
  address: Text(LIMITS.address),
  city: Text(),
  place: Text(),
  pin: Text(),
  /** Time text of the placing; the order board sorts by it. */
  lastUpdate: Text(),
  /** The ordering account's user id, which is also the key of the document holding the order. */
  user: Text(),
};

/** One placed order. */
export const OrderRecord = Fields({
  ...deliveryFields,
  inprogress: Flag(),
  cancelled: Flag(),
  completed: Flag(),
  totalPrice: Amount(),
  totalAmount: Amount(),
  deliveryCharge: Amount(),
  myOrders: Type.Array(CartItem, { maxItems: LIMITS.items }),
  /** "Cash on delivery" or "Others". */
  paymentMethod: Text(),
  /** Orders stored before the backend compared prices have none. */
  priceCheck: Type.Optional(PriceCheck),
});

/** Every order of one customer (an InProgress document), keyed by the user id. */
export const OrdersDocument = Fields({
  /** Creation time in ms followed by "_15". */
  id: Text(),
  uid: Text(),
  lastUpdate: Text(),
  inProgressArray: Type.Array(OrderRecord),
});

/** A delivery address as used by one order; each order adds its own entry. */
export const AddressEntry = Fields(deliveryFields);

/** The customer's saved addresses (an addressArrays document), keyed by the user id. */
export const AddressBook = Fields({
  addressArray: Type.Array(AddressEntry),
});

/** The schema of each collection's documents. */
export const RECORD_SCHEMAS = {
  Categories: Category,
  Products: Product,
  Banners: Banner,
  Offers: Offer,
  Extras: ShopSettings,
  Users: UserRecord,
  MyOrders: Cart,
  InProgress: OrdersDocument,
  addressArrays: AddressBook,
};
