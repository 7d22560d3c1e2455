// Type-level checks: `tsc --noEmit` fails when a record type drifts from what the document client takes.
import { describe, expectTypeOf, it } from "vitest";
import type { DocumentData } from "./protocol.ts";
import type {
  AddressBook,
  AddressEntry,
  Banner,
  Cart,
  Category,
  Offer,
  OrderRecord,
  OrdersDocument,
  Product,
  RecordOf,
  ShopSettings,
  UserRecord,
} from "./records.ts";

// These checks run in the type checker, not at run time: when a type differs, the expectation
// stops compiling.
describe("record types", () => {
  it("map every collection to its document type", () => {
    // toEqualTypeOf wants identical types both ways, so a field added, dropped or made optional on
    // one side fails here even where assignment would still work.
    expectTypeOf<RecordOf<"Categories">>().toEqualTypeOf<Category>();
    expectTypeOf<RecordOf<"Products">>().toEqualTypeOf<Product>();
    expectTypeOf<RecordOf<"Banners">>().toEqualTypeOf<Banner>();
    expectTypeOf<RecordOf<"Offers">>().toEqualTypeOf<Offer>();
    expectTypeOf<RecordOf<"Extras">>().toEqualTypeOf<ShopSettings>();
    expectTypeOf<RecordOf<"Users">>().toEqualTypeOf<UserRecord>();
    expectTypeOf<RecordOf<"MyOrders">>().toEqualTypeOf<Cart>();
    expectTypeOf<RecordOf<"InProgress">>().toEqualTypeOf<OrdersDocument>();
    expectTypeOf<RecordOf<"addressArrays">>().toEqualTypeOf<AddressBook>();
  });

  it("can be written as document data", () => {
    // A union extends a type only when each of its members does, so one record type that does not
    // fit fails the whole check.
    expectTypeOf<
      RecordOf<"Categories" | "Products" | "Offers" | "MyOrders" | "InProgress">
    >().toExtend<DocumentData>();
    expectTypeOf<AddressEntry>().toExtend<DocumentData>();
  });

  it("an address entry carries the order's address fields with their types", () => {
    // The fields are spelled out rather than derived, so renaming one in AddressEntry cannot pass
    // unnoticed.
    expectTypeOf<AddressEntry>().toEqualTypeOf<{
      id: string;
      name: string;
      email: string;
      phone: string;
      address: string;
      city: string;
      place: string;
      lastUpdate: string;
      user: string;
      pin: string;
    }>();
    // This goes one way only: an order may hold further fields, but it must be usable wherever an
    // address entry is expected.
    expectTypeOf<OrderRecord>().toExtend<AddressEntry>();
  });
});
