/*
 * Checks how decoded JSON becomes catalogue records, how stored image paths become full addresses,
 * and how amounts print. Most cases are `it.each` rows whose first column is only a label. The
 * decoders return new records and keep no state, so the tests share just constants and need no
 * order. One property test adds generated JSON to the hand-written rows.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CarouselItem,
  CatalogResponse,
  Category,
  FormatError,
  Product,
  priceText,
  resolveAssetUrl,
} from "./catalog.ts";

/**
 * Each row is spread after these fields, so a row with its own `name` replaces "Robe".
 */
const base = { id: 1, name: "Robe" };

describe("Product.fromJson", () => {
  // Numbers lose their fraction toward zero, so -3.7 gives -3, not -4. A missing `name` reads as
  // "" while a blank `image` reads as undefined; trimming only decides blankness, so " a.jpg"
  // keeps its space.
  it.each([
    ["a fraction", { price: 12.9 }, "price", 12],
    ["a negative fraction", { price: -3.7 }, "price", -3],
    ["null", { price: null }, "price", undefined],
    ["absent", {}, "price", undefined],
    ["image of spaces", { image: "   " }, "image", undefined],
    ["image with a leading space", { image: " a.jpg" }, "image", " a.jpg"],
    ["null name", { name: null }, "name", ""],
    ["numeric name", { name: 42 }, "name", "42"],
    ["boolean name", { name: false }, "name", "false"],
    ["fractional category id", { categorie_id: 7.5 }, "categorieId", 7],
    ["presentation untrimmed", { presentation: "  Belle robe " }, "presentation", "  Belle robe "],
    ["numeric caracteristiques", { caracteristiques: 3 }, "caracteristiques", "3"],
  ])("%s", (_label, extra, field, expected) => {
    const product = Product.fromJson({ ...base, ...extra });
    expect(product[field as keyof Product]).toEqual(expected);
  });

  it("truncates a fractional id toward zero", () => {
    expect(Product.fromJson({ id: 12.99 }).id).toBe(12);
    // `Math.trunc(-0.5)` is -0, and the reader's `+ 0` makes it 0. `toBe` compares like
    // `Object.is`, so a -0 would fail here.
    expect(Product.fromJson({ id: -0.5 }).id).toBe(0);
    expect(Object.is(Product.fromJson({ id: -0.5 }).id, -0)).toBe(false);
  });

  // Conversion goes one way: text fields accept numbers, but numeric fields refuse digits in a
  // string. Null is allowed for an optional number, not for `id`.
  it.each([
    ["no id", { name: "x" }],
    ["a text id", { id: "3" }],
    ["a null id", { id: null }],
    ["a price of digits", { id: 1, price: "15000" }],
    ["a boolean status", { id: 1, status: true }],
    ["a text category id", { id: 1, categorie_id: "2" }],
  ])("rejects a product with %s", (_label, json) => {
    expect(() => Product.fromJson(json)).toThrow(FormatError);
  });
});

describe("CatalogResponse.fromJson", () => {
  it("skips non-objects in the lists and keeps answer order", () => {
    // `[{ id: 4 }]` is skipped as an array, without looking inside it. Keys the decoders don't
    // read, such as `next_cursor`, have no effect.
    const catalog = CatalogResponse.fromJson({
      categories: [{ id: 2, name: "B" }, "x", { id: 1, name: "A", presentation: "ignored" }],
      products: [{ id: 9 }, 3, "text", null, [{ id: 4 }], { id: 5, updated_at: "2024" }],
      next_cursor: "abc",
    });
    expect(catalog.categories.map((c) => c.id)).toEqual([2, 1]);
    expect(catalog.products.map((p) => p.id)).toEqual([9, 5]);
  });

  it.each([
    ["absent lists", {}],
    ["null lists", { categories: null, products: null }],
  ])("reads %s as empty", (_label, data) => {
    const catalog = CatalogResponse.fromJson(data);
    expect(catalog.categories).toEqual([]);
    expect(catalog.products).toEqual([]);
  });

  // Skipping covers non-objects only: an object that breaks a numeric rule throws out of the list
  // reader, so the valid product with id 1 is lost with it.
  it.each([
    ["one product without id", { products: [{ id: 1 }, { name: "no id" }] }],
    ["products as an object", { products: { id: 1 } }],
    ["categories as a text", { categories: "none" }],
    ["a category with a text id", { categories: [{ id: "1" }] }],
  ])("fails as a whole on %s", (_label, data) => {
    expect(() => CatalogResponse.fromJson(data)).toThrow(FormatError);
  });

  it("never fails with anything but a format error on arbitrary JSON", () => {
    // Keys come from three names so that generated values often land under the two lists the
    // decoder reads; "x" stands for an unread key. A run that decodes without throwing passes too.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom("categories", "products", "x"), fc.jsonValue()), (data) => {
        try {
          CatalogResponse.fromJson(data);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });

  it("reads categories with an optional image and status", () => {
    // Status 0 must survive as a number, because an undefined status counts as active.
    const category = Category.fromJson({ id: 3, name: "Mode", image: "", status: 0 });
    expect(category).toMatchObject({ id: 3, name: "Mode", image: undefined, status: 0 });
  });
});

describe("CarouselItem.fromJson", () => {
  it("requires a numeric id and keeps title and image", () => {
    expect(CarouselItem.fromJson({ id: 1, title: 5, image: "c.jpg" })).toMatchObject({
      title: "5",
      image: "c.jpg",
    });
    expect(() => CarouselItem.fromJson({ title: "no id" })).toThrow(FormatError);
  });
});

describe("resolveAssetUrl", () => {
  const api = "https://shop.example.com/api/v1";
  // One leading slash is removed before resolving; left whole, "//uploads/a.jpg" would make
  // `uploads` the host. Blanks, tabs and backslashes are encoded first, since the URL parser would
  // strip a leading space, drop the tab and turn the backslash into a slash.
  it.each([
    ["absent", undefined, ""],
    ["empty", "", ""],
    ["blank", "   ", ""],
    ["relative", "uploads/p/12.jpg", "https://shop.example.com/uploads/p/12.jpg"],
    ["one leading slash", "/uploads/p/12.jpg", "https://shop.example.com/uploads/p/12.jpg"],
    [
      "two leading slashes (one removed, the rest is a path)",
      "//uploads/a.jpg",
      "https://shop.example.com/uploads/a.jpg",
    ],
    ["absolute URL", "https://cdn.example.org/x/y.png?s=2", "https://cdn.example.org/x/y.png?s=2"],
    ["dot segments", "uploads/../img/./a.jpg", "https://shop.example.com/img/a.jpg"],
    ["a space", "uploads/my photo.jpg", "https://shop.example.com/uploads/my%20photo.jpg"],
    ["a leading space", " a.jpg", "https://shop.example.com/%20a.jpg"],
    ["a tab", "a\tb.jpg", "https://shop.example.com/a%09b.jpg"],
    ["a backslash", "a\\b.jpg", "https://shop.example.com/a%5Cb.jpg"],
  ])("%s", (_label, path, expected) => {
    expect(resolveAssetUrl(path, api)).toBe(expected);
  });

  it.each([
    ["without /api/v1", "http://localhost:8080", "http://localhost:8080/a.jpg"],
    ["with a sub-path before /api/v1", "https://x.example/shop/api/v1", "https://x.example/shop/a.jpg"],
    ["with a path but no /api/v1", "https://x.example/v2", "https://x.example/v2/a.jpg"],
  ])("asset root of a base URL %s", (_label, baseUrl, expected) => {
    expect(resolveAssetUrl("a.jpg", baseUrl)).toBe(expected);
  });

  it("gives no image when the root cannot be parsed", () => {
    expect(resolveAssetUrl("a.jpg", "not a url")).toBe("");
  });
});

describe("priceText", () => {
  // Digits are expected ungrouped and in full: plain `String(1e21)` would give "1e+21".
  it.each([
    [15000, "15000 FCFA"],
    [0, "0 FCFA"],
    [1234567, "1234567 FCFA"],
    [-0, "0 FCFA"],
    [1e21, "1000000000000000000000 FCFA"],
  ])("%d", (amount, expected) => {
    expect(priceText(amount)).toBe(expected);
  });
});
