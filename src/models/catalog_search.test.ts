/*
 * Runs text queries against a small fixed catalogue and compares the ids found, in order. The
 * index is built once, when `search` is constructed, and the query table and the category name
 * test both read it. Tests about repeated ids and the joining character build their own instances.
 */
import { describe, expect, it } from "vitest";
import { Category, Product } from "./catalog.ts";
import { CatalogSearch } from "./catalog_search.ts";

const categories = [
  new Category({ id: 1, name: "Épicerie" }),
  new Category({ id: 2, name: "Boissons", status: 0 }),
  // a second record with the same id: the first one names the category
  new Category({ id: 1, name: "Doublon" }),
];
/**
 * Product 2 points to category 9, which has no record, and its presentation holds two blanks in a
 * row for the spacing rows. Products 3, 5 and 6 have no category.
 */
const products = [
  new Product({ id: 1, name: "Riz parfumé 5 kg", categorieId: 1, price: 6500 }),
  new Product({ id: 2, name: "Tee-shirt wax", presentation: "Coton  bio", categorieId: 9 }),
  new Product({ id: 3, name: "tee shirt uni", caracteristiques: "Taille (M) [L] a.b" }),
  new Product({ id: 4, name: "Bissap", categorieId: 2, status: 0 }),
  new Product({ id: 5, name: "Épices mélangées", presentation: "Pour le riz au poisson" }),
  new Product({ id: 6, name: "ISTANBUL KİLİM" }),
];
const search = new CatalogSearch(products, categories);
const ids = (query: string) => search.search(query).map((p) => p.id);

describe("CatalogSearch", () => {
  // "riz" finds 1 by name and 5 by presentation; "épi" finds 1 only through its category,
  // Épicerie. The label's `%j` prints the query as JSON, which keeps blanks visible.
  it.each([
    ["lower case", "riz", [1, 5]],
    ["upper case", "RIZ", [1, 5]],
    ["mixed case against a hyphen", "TEE", [2, 3]],
    ["a hyphen is not a space", "tee-shirt", [2]],
    ["a space is not a hyphen", "tee shirt", [3]],
    ["accents are significant", "épi", [1, 5]],
    ["an unaccented query misses accented text", "epi", []],
    ["an upper-case accent", "ÉPI", [1, 5]],
    ["blanks around are trimmed", "  \t riz \u00a0", [1, 5]],
    ["inner spacing must match exactly", "coton  bio", [2]],
    ["inner spacing, single space", "coton bio", []],
    ["only the category name matches", "épicerie", [1]],
    ["an inactive category and product are searched", "boissons", [4]],
    ["characteristics", "taille", [3]],
    ["a duplicate category id keeps the first name", "doublon", []],
    ["an unknown category gives no name", "9", []],
    ["pattern characters are plain text", "(m) [l]", [3]],
    ["a dot is a dot", "a.b", [3]],
    ["a dot matches nothing else", "r.z", []],
    ["a pattern that would match everything", ".*", []],
    ["a backslash", "\\d", []],
    ["Unicode lower-casing, not Turkish", "kİlİm", [6]],
    ["no match", "ordinateur", []],
    ["only blanks", "   \n ", []],
    ["empty", "", []],
    ["500 characters", "riz ".repeat(125), []],
  ])("%s: %j", (_label, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it("keeps catalogue order and finds a product once even when several texts match", () => {
    // Two records share id 9, and both are expected: results are not merged by id. The first holds
    // "riz" in two texts but is added once.
    const repeated = [
      new Product({ id: 9, name: "b riz", presentation: "riz" }),
      new Product({ id: 8, name: "a riz" }),
      new Product({ id: 9, name: "b riz" }),
    ];
    expect(new CatalogSearch(repeated, []).search("riz").map((p) => p.id)).toEqual([9, 8, 9]);
  });

  it("never lets a match straddle two texts, even when the query holds the joining character", () => {
    const one = [new Product({ id: 1, name: "riz", presentation: "épi" })];
    const s = new CatalogSearch(one, []);
    expect(s.search("riz\u0000épi")).toEqual([]);
    expect(s.search("z\u0000")).toEqual([]);
    // Here the character belongs to the name itself, so the match lies within one text and counts.
    expect(new CatalogSearch([new Product({ id: 2, name: "a\u0000b" })], []).search("A\u0000B")).toHaveLength(
      1,
    );
  });

  it("names categories by their first record", () => {
    expect(search.categoryNameOf(1)).toBe("Épicerie");
    expect(search.categoryNameOf(undefined)).toBeUndefined();
    expect(search.categoryNameOf(42)).toBeUndefined();
  });
});
