// What the demo shop sells and shows: categories, products with their quantity options, banners, offers
// and the shop settings. Only content lives here; shop.ts turns it into records and pictures.
import type { Colour } from "./canvas.ts";
import type { BannerArt } from "./drawings.ts";
import type { Grocery } from "./groceries.ts";

/**
 * The tables below are tied together by plain text: a product or an offer belongs to a category by
 * repeating its name, and pictures are described by the kind of drawing, a colour and a file name.
 * The compiler checks the shape of each row but not that a repeated name exists, so a renamed
 * category has to be changed in every row that mentions it.
 */
export interface DemoCategory {
  name: string;
  /** The picture's file name as a member of staff would have chosen it. */
  file: string;
  /**
   * These name drawings, not products: milkCarton stands for both Toned Milk and Full Cream Milk,
   * which differ only in the colour their own rows give.
   */
  kinds: readonly Grocery[];
  /**
   * Colour is a plain string to the compiler, but the canvas parses only a hash and six hex
   * digits; a short form such as #fff throws a TypeError when it is drawn with.
   */
  colour: Colour;
}

/** Quantity, price and, when the product is on offer, the higher price it is cut from. */
export type DemoOption = readonly [quantity: string, price: string, cut?: string];

/**
 * Prices and stock are text, so arithmetic on them needs a conversion first. In an option such as
 * ["500 g", "80", "95"] the customer pays 80, cut from 95, a saving of 15; with two entries there
 * is no offer.
 */
export interface DemoProduct {
  name: string;
  /**
   * Has to equal the name of a category row exactly, capitals and blanks included, as in "Dry
   * Fruits".
   */
  category: string;
  /**
   * Empty when the product has none, as for Tomato. No table declares the sub-categories: they
   * exist by repetition, as "Everyday" does on three fruits, so a different spelling makes a new
   * one.
   */
  subCategory: string;
  /**
   * Every product in the table has at least one option, listed from the smallest quantity up.
   * Where a third entry is given it is higher than the price, which a new row should keep to.
   */
  options: readonly DemoOption[];
  /**
   * One figure for the whole product, not one for each option: the 100 of Potato stands beside its
   * 1 kg, 2 kg and 5 kg options alike.
   */
  stock: string;
  /** Null for a product entered without a picture: it shows the shared placeholder. */
  picture: { kind: Grocery; colour?: Colour; file: string } | null;
}

/**
 * The wording, drawings and colour come from BannerArt; only the file name is added, so a row can
 * be handed as it is to code that expects a BannerArt.
 */
export interface DemoBanner extends BannerArt {
  /**
   * Not unique across the tables: vegetables.png and bakery.png each name both a category picture
   * and a slider banner, so a file name alone does not identify a picture.
   */
  file: string;
}

export interface DemoOffer extends DemoBanner {
  /**
   * The name of a category row, repeated exactly; a slider banner has no such tie.
   */
  category: string;
}

/**
 * Every product and offer below names one of these rows. Removing a row still compiles but leaves
 * its products pointing at a category that is not there.
 */
export const CATEGORIES: readonly DemoCategory[] = [
  { name: "Fruits", file: "fruits.png", kinds: ["apple", "banana"], colour: "#e57373" },
  { name: "Vegetables", file: "vegetables.png", kinds: ["carrot", "broccoli"], colour: "#81c784" },
  { name: "Dairy", file: "dairy.png", kinds: ["milkCarton", "cheese"], colour: "#64b5f6" },
  { name: "Bakery", file: "bakery.png", kinds: ["bread", "croissant"], colour: "#d7a86e" },
  { name: "Beverages", file: "beverages.png", kinds: ["bottle", "teaCup"], colour: "#ffb74d" },
  { name: "Snacks", file: "snacks.png", kinds: ["chipsBag", "cookie"], colour: "#ba68c8" },
  // a name with a blank: its picture's object name loses only the first blank
  { name: "Dry Fruits", file: "dry-fruits.png", kinds: ["almonds", "cashews"], colour: "#a1887f" },
];

/**
 * Leaves the colour key out altogether when none is given, rather than setting it to undefined.
 * Red Apple thus gets only a kind and a file, while Green Apple uses the same apple drawing with
 * #8cc63f added.
 */
const pic = (kind: Grocery, file: string, colour?: Colour) =>
  colour ? { kind, file, colour } : { kind, file };

// biome-ignore format: one product to a line reads like the shop's price list
export const PRODUCTS: readonly DemoProduct[] = [
  // Fruits: two sub-categories
  { name: "Red Apple", category: "Fruits", subCategory: "Everyday", stock: "40", picture: pic("apple", "red-apple.png"), options: [["500 g", "80", "95"], ["1 kg", "150", "180"]] },
  { name: "Green Apple", category: "Fruits", subCategory: "Everyday", stock: "25", picture: pic("apple", "green-apple.png", "#8cc63f"), options: [["500 g", "90"], ["1 kg", "170"]] },
  { name: "Banana", category: "Fruits", subCategory: "Everyday", stock: "60", picture: pic("banana", "banana.png"), options: [["6 pcs", "36"], ["12 pcs", "70"]] },
  { name: "Orange", category: "Fruits", subCategory: "Seasonal", stock: "30", picture: pic("orange", "orange.png"), options: [["1 kg", "90", "110"]] },
  { name: "Black Grapes", category: "Fruits", subCategory: "Seasonal", stock: "18", picture: pic("grapes", "black-grapes.png"), options: [["500 g", "65"]] },
  { name: "Alphonso Mango", category: "Fruits", subCategory: "Seasonal", stock: "20", picture: pic("mango", "alphonso-mango.png"), options: [["1 kg", "240", "300"], ["3 kg", "690", "850"]] },

  // Vegetables: two sub-categories and one product without
  { name: "Carrot", category: "Vegetables", subCategory: "Roots", stock: "50", picture: pic("carrot", "carrot.png"), options: [["500 g", "30"], ["1 kg", "55"]] },
  { name: "Potato", category: "Vegetables", subCategory: "Roots", stock: "100", picture: pic("potato", "potato.png"), options: [["1 kg", "35"], ["2 kg", "68", "80"], ["5 kg", "160", "200"]] },
  { name: "Red Onion", category: "Vegetables", subCategory: "Roots", stock: "80", picture: pic("onion", "red-onion.png"), options: [["1 kg", "40"], ["2 kg", "78"]] },
  { name: "Spinach", category: "Vegetables", subCategory: "Greens", stock: "15", picture: pic("spinach", "spinach.png"), options: [["250 g", "25"]] },
  { name: "Broccoli", category: "Vegetables", subCategory: "Greens", stock: "12", picture: pic("broccoli", "broccoli.png"), options: [["1 pc", "60", "75"]] },
  { name: "Tomato", category: "Vegetables", subCategory: "", stock: "70", picture: pic("tomato", "tomato.png"), options: [["500 g", "20"], ["1 kg", "38"]] },

  // Dairy: two sub-categories; eggs and paneer have none, paneer was entered without a picture
  { name: "Toned Milk", category: "Dairy", subCategory: "Milk", stock: "45", picture: pic("milkCarton", "toned-milk.png"), options: [["500 ml", "27"], ["1 L", "52"]] },
  { name: "Full Cream Milk", category: "Dairy", subCategory: "Milk", stock: "35", picture: pic("milkCarton", "full-cream-milk.png", "#d63031"), options: [["500 ml", "33"], ["1 L", "64", "68"]] },
  { name: "Cheese Slices", category: "Dairy", subCategory: "Cheese", stock: "22", picture: pic("cheese", "cheese-slices.png"), options: [["200 g", "140", "160"]] },
  { name: "Farm Eggs", category: "Dairy", subCategory: "", stock: "30", picture: pic("eggs", "farm-eggs.png"), options: [["6 pcs", "42"], ["12 pcs", "80"], ["30 pcs", "190", "210"]] },
  { name: "Fresh Paneer", category: "Dairy", subCategory: "", stock: "10", picture: null, options: [["200 g", "90"]] },

  // Bakery: no sub-categories at all, so its strip shows only "All"
  { name: "White Bread", category: "Bakery", subCategory: "", stock: "20", picture: pic("bread", "white-bread.png", "#e2b66e"), options: [["400 g", "40"]] },
  { name: "Brown Bread", category: "Bakery", subCategory: "", stock: "16", picture: pic("bread", "brown-bread.png", "#9c5b2e"), options: [["400 g", "50", "55"]] },
  { name: "Butter Croissant", category: "Bakery", subCategory: "", stock: "24", picture: pic("croissant", "butter-croissant.png"), options: [["2 pcs", "60"], ["4 pcs", "115"]] },
  { name: "Chocolate Muffin", category: "Bakery", subCategory: "", stock: "18", picture: pic("muffin", "muffin.png"), options: [["1 pc", "45"], ["6 pcs", "250", "270"]] },

  // Beverages: three sub-categories
  { name: "Orange Juice", category: "Beverages", subCategory: "Juices", stock: "30", picture: pic("bottle", "orange-juice.png"), options: [["200 ml", "25"], ["1 L", "110", "125"]] },
  { name: "Mango Juice", category: "Beverages", subCategory: "Juices", stock: "28", picture: pic("bottle", "mango-juice.png", "#f5b021"), options: [["200 ml", "25"], ["1 L", "105"]] },
  { name: "Mineral Water", category: "Beverages", subCategory: "Water", stock: "120", picture: pic("bottle", "mineral-water.png", "#7ec8f0"), options: [["1 L", "20"], ["2 L", "35"]] },
  { name: "Green Tea", category: "Beverages", subCategory: "Tea & Coffee", stock: "40", picture: pic("teaCup", "green-tea.png"), options: [["25 bags", "150", "175"]] },
  { name: "Instant Coffee", category: "Beverages", subCategory: "Tea & Coffee", stock: "26", picture: pic("coffeeJar", "instant-coffee.png"), options: [["50 g", "160"], ["100 g", "300"]] },

  // Snacks: two sub-categories, and a pickle entered without a picture
  { name: "Salted Chips", category: "Snacks", subCategory: "Chips", stock: "60", picture: pic("chipsBag", "salted-chips.png"), options: [["52 g", "20"], ["150 g", "50"]] },
  { name: "Masala Chips", category: "Snacks", subCategory: "Chips", stock: "55", picture: pic("chipsBag", "masala-chips.png", "#e74c3c"), options: [["52 g", "20"], ["150 g", "50", "60"]] },
  { name: "Choco-chip Cookies", category: "Snacks", subCategory: "Biscuits", stock: "34", picture: pic("cookie", "cookies.png"), options: [["150 g", "45"], ["300 g", "85"]] },
  { name: "Mixed Pickle", category: "Snacks", subCategory: "", stock: "14", picture: null, options: [["400 g", "120"]] },

  // Dry Fruits: two sub-categories
  { name: "Almonds", category: "Dry Fruits", subCategory: "Nuts", stock: "30", picture: pic("almonds", "almonds.png"), options: [["250 g", "260", "300"], ["500 g", "500", "580"]] },
  { name: "Cashews", category: "Dry Fruits", subCategory: "Nuts", stock: "25", picture: pic("cashews", "cashews.png"), options: [["250 g", "280"], ["500 g", "540"]] },
  { name: "Dates", category: "Dry Fruits", subCategory: "Dried", stock: "20", picture: pic("dates", "dates.png"), options: [["500 g", "180"]] },
  { name: "Golden Raisins", category: "Dry Fruits", subCategory: "Dried", stock: "22", picture: pic("raisins", "golden-raisins.png", "#c8963e"), options: [["250 g", "95"], ["500 g", "180", "190"]] },
];

/**
 * The second line of text names goods by hand, apart from the drawings: if the kinds of the bakery
 * banner change, its mention of bread, croissants and muffins has to be changed with them.
 */
export const SLIDER_BANNERS: readonly DemoBanner[] = [
  {
    file: "fresh-fruits.png",
    title: "FRESH FRUITS",
    line: "PICKED EVERY MORNING",
    kinds: ["apple", "banana", "orange"],
    colour: "#43a047",
  },
  {
    file: "vegetables.png",
    title: "FARM VEGETABLES",
    line: "STRAIGHT FROM THE FIELD",
    kinds: ["carrot", "tomato", "broccoli"],
    colour: "#ef6c00",
  },
  {
    file: "bakery.png",
    title: "BAKED TODAY",
    line: "BREAD CROISSANTS & MUFFINS",
    kinds: ["bread", "croissant", "muffin"],
    colour: "#8d6e63",
  },
];

/**
 * The wording is not computed from the prices, so the two must be kept in step by hand. The 20% of
 * the fruit offer matches the largest cut among the fruits: Alphonso Mango at 240 instead of 300
 * saves 60, which is 20%, while the 3 kg option saves just under 19%.
 */
export const OFFERS: readonly DemoOffer[] = [
  {
    file: "fruit-offer.png",
    category: "Fruits",
    title: "UPTO 20% OFF",
    line: "ON APPLES MANGOES & ORANGES",
    kinds: ["mango", "apple"],
    colour: "#c62828",
  },
  {
    file: "dairy-offer.png",
    category: "Dairy",
    title: "DAIRY DEALS",
    line: "MILK CHEESE & EGGS",
    kinds: ["milkCarton", "cheese", "eggs"],
    colour: "#1e88e5",
  },
];

export const SETTINGS_KEY = "shop";

/**
 * The delivery charge is a number, unlike the product prices, which are text. The policy is a list
 * of HTML pieces joined with nothing between them, so it becomes one string without line breaks.
 * It repeats the contact e-mail as text, so a new address has to be entered in both places.
 */
export const SETTINGS = {
  email: "hello@tarqel.example",
  phone: "+919876543210",
  deliveryCharge: 30,
  policyMessage: [
    "<h4>Privacy policy</h4>",
    "<p>Tarqel keeps only what it needs to bring your groceries to your door.</p>",
    "<h5>What we keep</h5>",
    "<p>Your e-mail address, the items in your cart, your orders and the delivery addresses you enter at checkout.</p>",
    "<h5>What we use it for</h5>",
    "<p>To deliver your orders, to show you your order history and to offer your saved addresses the next time you order. We do not sell or share your details.</p>",
    "<h5>Payments</h5>",
    "<p>Orders are paid in cash on delivery. We never ask for card details.</p>",
    "<h5>Questions</h5>",
    "<p>Write to hello@tarqel.example or call us from the Contact page.</p>",
  ].join(""),
} as const;
