import type { CatalogResponse, Category, Product } from "./catalog.ts";

// Joins a product's four searched texts; a query holding it falls back to one test per text.
const SEPARATOR = "\u0000";

/** Trimmed at both ends, then lower-cased without regard to locale; inner blanks are kept. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The on-device search over one catalogue download. Each product's name, presentation,
 * characteristics and category name are lower-cased once here, so a keystroke only runs the
 * substring tests. The query is plain text: no pattern characters, accents significant.
 */
export class CatalogSearch {
  private static readonly _ofDownload = new WeakMap<CatalogResponse, CatalogSearch>();

  /** The search over one download, indexed at the first asking; the same one after. */
  static of(catalog: CatalogResponse): CatalogSearch {
    let search = CatalogSearch._ofDownload.get(catalog);
    if (!search) {
      search = new CatalogSearch(catalog.products, catalog.categories);
      CatalogSearch._ofDownload.set(catalog, search);
    }
    return search;
  }

  private readonly _categoryNames = new Map<number, string>();
  /** Per product, its four lower-cased texts joined by SEPARATOR. */
  private readonly _haystacks: string[];

  constructor(
    private readonly _products: readonly Product[],
    categories: readonly Category[],
  ) {
    // the first category with an id wins, as a scan of the list would find it
    for (const category of categories) {
      if (!this._categoryNames.has(category.id)) this._categoryNames.set(category.id, category.name);
    }
    this._haystacks = _products.map((product) =>
      this._texts(product)
        .map((text) => text.toLowerCase())
        .join(SEPARATOR),
    );
  }

  /** The name of the product's category; undefined when it has none or the id matches none. */
  categoryNameOf(categoryId: number | undefined): string | undefined {
    return categoryId === undefined ? undefined : this._categoryNames.get(categoryId);
  }

  /** The products, in catalogue order, whose texts hold the query; none for a blank query. */
  search(rawQuery: string): Product[] {
    const query = normalizeQuery(rawQuery);
    if (query === "") return [];
    const found: Product[] = [];
    const products = this._products;
    const haystacks = this._haystacks;
    if (!query.includes(SEPARATOR)) {
      for (let i = 0; i < haystacks.length; i++) if (haystacks[i]!.includes(query)) found.push(products[i]!);
      return found;
    }
    for (const product of products) {
      if (this._texts(product).some((text) => text.toLowerCase().includes(query))) found.push(product);
    }
    return found;
  }

  private _texts(product: Product): string[] {
    return [
      product.name,
      product.presentation ?? "",
      product.caracteristiques ?? "",
      this.categoryNameOf(product.categorieId) ?? "",
    ];
  }
}
