// Generated shop records for the benches: a large product catalogue and customers' order documents,
// in the stored layout the page writes, from a seeded generator so that every run uses the same data.
import type { DocumentData } from "../contract/protocol.ts";

/** A small, fast, seeded generator (mulberry32): the same seed gives the same records every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: () => number, list: readonly T[]): T =>
  list[Math.floor(random() * list.length)] as T;

// Brands are made of syllables, so that 50,000 products carry a couple of thousand brands whose first
// letters spread over the alphabet as a real shop's names do: a 1-letter text still matches a large
// share of the catalogue, a 4-letter one only a few brands.
const ONSETS = [
  "A",
  "Ba",
  "Be",
  "Bi",
  "Ca",
  "Cho",
  "Da",
  "De",
  "E",
  "Fa",
  "Ga",
  "Go",
  "Ha",
  "I",
  "Ja",
  "Jo",
  "Ka",
  "Ke",
  "Ki",
  "Ko",
  "La",
  "Li",
  "Ma",
  "Me",
  "Mi",
  "Mo",
  "Na",
  "Ni",
  "O",
  "Pa",
  "Pe",
  "Pu",
  "Ra",
  "Ri",
  "Ro",
  "Sa",
  "Se",
  "Shi",
  "Su",
  "Ta",
  "Ti",
  "To",
  "U",
  "Va",
  "Vi",
  "Ya",
  "Za",
];
const SYLLABLES = [
  "ra",
  "vi",
  "lan",
  "mo",
  "shi",
  "ka",
  "dee",
  "ro",
  "ni",
  "tha",
  "sha",
  "lu",
  "pa",
  "ya",
  "mi",
];
const ENDINGS = ["", "", " Foods", " Fresh", " Organics", "'s", " Gold", " Farms"];
const BRANDS = Array.from({ length: 2_000 }, (_, i) => {
  const random = seeded(i + 1);
  return `${pick(random, ONSETS)}${pick(random, SYLLABLES)}${pick(random, SYLLABLES)}${pick(random, ENDINGS)}`;
});
const GOODS = [
  "Basmati Rice",
  "Sona Masoori Rice",
  "Whole Wheat Atta",
  "Toor Dal",
  "Moong Dal",
  "Chana Dal",
  "Masoor Dal",
  "Rajma",
  "Kabuli Chana",
  "Sugar",
  "Jaggery",
  "Rock Salt",
  "Turmeric Powder",
  "Chilli Powder",
  "Coriander Powder",
  "Garam Masala",
  "Cumin Seeds",
  "Mustard Seeds",
  "Sunflower Oil",
  "Groundnut Oil",
  "Mustard Oil",
  "Ghee",
  "Butter",
  "Paneer",
  "Curd",
  "Milk",
  "Cheese Slices",
  "Bread",
  "Rusk",
  "Biscuits",
  "Cookies",
  "Poha",
  "Rava",
  "Vermicelli",
  "Oats",
  "Cornflakes",
  "Tea",
  "Coffee",
  "Honey",
  "Tomato Ketchup",
  "Mango Pickle",
  "Papad",
  "Noodles",
  "Pasta",
  "Peanut Butter",
  "Jam",
  "Almonds",
  "Cashews",
  "Raisins",
  "Dates",
  "Walnuts",
  "Green Peas",
  "Onions",
  "Potatoes",
  "Tomatoes",
  "Bananas",
  "Apples",
  "Oranges",
  "Ice Cream",
  "Soap",
  "Detergent",
  "Dishwash Bar",
  "Toothpaste",
];
const SIZES = ["100 g", "200 g", "250 g", "500 g", "1 kg", "2 kg", "5 kg", "500 ml", "1 l", "Pack Of 6"];
const CATEGORIES = ["Staples", "Spices", "Oils", "Dairy", "Bakery", "Snacks", "Beverages", "Dry Fruits"];

/** One product record as the back office writes it, named "<Brand> <Goods> <Size>". */
export function product(random: () => number, index: number): DocumentData {
  const name = `${pick(random, BRANDS)} ${pick(random, GOODS)} ${pick(random, SIZES)}`;
  const price = 10 + Math.floor(random() * 990);
  const added = 1_700_000_000_000 + index;
  return {
    name,
    category: pick(random, CATEGORIES),
    productSubCategory: "",
    productPrice: [
      {
        quantity: pick(random, SIZES),
        price: String(price),
        cut: String(price + 5 + Math.floor(random() * 50)),
      },
      { quantity: pick(random, SIZES), price: String(price * 2), cut: String(price * 2 + 20) },
    ],
    productStatus: true,
    productStock: String(Math.floor(random() * 200)),
    imageUrl: "noImage.jpg",
    creationTime: "1/5/2024, 10:00:00 am",
    PID: `${added}${name.replace(/[ ,.(){}&/'"\-*+]/g, "")}true`,
  };
}

/** A 28-character user id like the account service's, fixed by its number. */
export function userId(index: number): string {
  return `bench${String(index).padStart(23, "0")}`;
}

/** Time text "DD/MM/YYYY, hh:mm:ss a" of a moment, as the cart and the checkout write it. */
function timeText(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  const hour = at.getUTCHours() % 12 || 12;
  const marker = at.getUTCHours() < 12 ? "am" : "pm";
  return (
    `${two(at.getUTCDate())}/${two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()}, ` +
    `${two(hour)}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())} ${marker}`
  );
}

/**
 * A customer's orders document holding `orders` orders of two or three items each. The newest one is
 * open and the older ones delivered or cancelled, as a shop's history mostly is.
 */
export function ordersDocument(random: () => number, customer: number, orders: number): DocumentData {
  const uid = userId(customer);
  const first = 1_714_550_400_000 + customer * 3_600_000;
  const list = Array.from({ length: orders }, (_, i) => {
    const placed = first + i * 86_400_000;
    const items = Array.from({ length: 2 + Math.floor(random() * 2) }, (_, j) => ({
      id: placed - 60_000 + j,
      name: `${pick(random, BRANDS)} ${pick(random, GOODS)}`,
      price: String(20 + Math.floor(random() * 400)),
      priceCutOff: 30 + Math.floor(random() * 400),
      quantity: pick(random, SIZES),
      lastUpdate: timeText(placed - 60_000 + j),
      user: uid,
      category: pick(random, CATEGORIES),
      subcategory: "",
    }));
    const totalPrice = items.reduce((sum, item) => sum + Number(item.price), 0);
    const open = i === orders - 1;
    const cancelled = !open && random() < 0.1;
    return {
      id: `TQ${placed}0`,
      name: `Customer ${customer}`,
      email: `customer${customer}@example.com`,
      phone: "9800000000",
      address: `House ${customer}<br>Main Road`,
      city: "Kochi",
      place: "Kakkanad",
      pin: "682030",
      inprogress: open,
      cancelled,
      completed: !open && !cancelled,
      lastUpdate: timeText(placed),
      user: uid,
      totalPrice,
      totalAmount: totalPrice + 30,
      deliveryCharge: 30,
      myOrders: items,
      paymentMethod: "Cash on delivery",
    };
  });
  return { id: `${first}_15`, uid, lastUpdate: timeText(first), inProgressArray: list };
}
