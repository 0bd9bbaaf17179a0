import { AppConfig } from "../config.ts";
import {
  type JsonObject,
  readObjectList,
  readOptionalNumber,
  readOptionalText,
  readRequiredNumber,
  readText,
} from "./json_read.ts";

export { FormatError } from "./json_read.ts";
export { priceText } from "./price.ts";

// Ids are JS numbers: exact up to 2^53, far beyond any id the shop hands out.

export interface ProductFields {
  id: number;
  name: string;
  price?: number | undefined;
  categorieId?: number | undefined;
  image?: string | undefined;
  presentation?: string | undefined;
  caracteristiques?: string | undefined;
  status?: number | undefined;
}

/** One sellable article. */
export class Product {
  readonly id: number;
  readonly name: string;
  /** Whole FCFA. */
  readonly price: number | undefined;
  readonly categorieId: number | undefined;
  /** Stored image path or URL. */
  readonly image: string | undefined;
  readonly presentation: string | undefined;
  readonly caracteristiques: string | undefined;
  readonly status: number | undefined;

  constructor(fields: ProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.price = fields.price;
    this.categorieId = fields.categorieId;
    this.image = fields.image;
    this.presentation = fields.presentation;
    this.caracteristiques = fields.caracteristiques;
    this.status = fields.status;
  }

  static fromJson(json: JsonObject): Product {
    return new Product({
      id: readRequiredNumber(json, "id"),
      name: readText(json, "name"),
      price: readOptionalNumber(json, "price"),
      categorieId: readOptionalNumber(json, "categorie_id"),
      image: readOptionalText(json, "image"),
      presentation: readOptionalText(json, "presentation"),
      caracteristiques: readOptionalText(json, "caracteristiques"),
      status: readOptionalNumber(json, "status"),
    });
  }
}

export interface CategoryFields {
  id: number;
  name: string;
  image?: string | undefined;
  status?: number | undefined;
}

export class Category {
  readonly id: number;
  readonly name: string;
  readonly image: string | undefined;
  readonly status: number | undefined;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.image = fields.image;
    this.status = fields.status;
  }

  static fromJson(json: JsonObject): Category {
    return new Category({
      id: readRequiredNumber(json, "id"),
      name: readText(json, "name"),
      image: readOptionalText(json, "image"),
      status: readOptionalNumber(json, "status"),
    });
  }
}

/** A status absent or equal to 1. */
export const isActive = (record: { readonly status: number | undefined }) =>
  record.status === undefined || record.status === 1;

/**
 * One catalogue download: the whole catalogue, in answer order. Its records never change, so
 * what the screens look up in it is worked out once per download, at the first asking.
 */
export class CatalogResponse {
  private _productsById: Map<number, Product> | undefined;
  private _categoryNames: Map<number, string> | undefined;
  private _active: Map<number | undefined, Product[]> | undefined;
  private _visibleCategories: readonly Category[] | undefined;

  constructor(
    readonly categories: readonly Category[],
    readonly products: readonly Product[],
  ) {}

  /** Reads the answer's `data` object; categories first, then products. */
  static fromJson(data: JsonObject): CatalogResponse {
    const categories = readObjectList(data, "categories", Category.fromJson);
    const products = readObjectList(data, "products", Product.fromJson);
    return new CatalogResponse(categories, products);
  }

  /** The product with this id; the first listed when the answer repeats one. */
  productById(id: number): Product | undefined {
    if (!this._productsById) {
      this._productsById = new Map();
      for (const product of this.products) {
        if (!this._productsById.has(product.id)) this._productsById.set(product.id, product);
      }
    }
    return this._productsById.get(id);
  }

  /** The name of a category; the first listed with the id wins; undefined for none. */
  categoryNameOf(categoryId: number | undefined): string | undefined {
    if (categoryId === undefined) return undefined;
    if (!this._categoryNames) {
      this._categoryNames = new Map();
      for (const category of this.categories) {
        if (!this._categoryNames.has(category.id)) this._categoryNames.set(category.id, category.name);
      }
    }
    return this._categoryNames.get(categoryId);
  }

  /** The active products of a category, in catalogue order. */
  activeProductsOf(categoryId: number | undefined): readonly Product[] {
    if (!this._active) {
      this._active = new Map();
      for (const product of this.products) {
        if (!isActive(product)) continue;
        const list = this._active.get(product.categorieId);
        if (list) list.push(product);
        else this._active.set(product.categorieId, [product]);
      }
    }
    return this._active.get(categoryId) ?? [];
  }

  /** The active categories that hold at least one active product, in list order. */
  get visibleCategories(): readonly Category[] {
    this._visibleCategories ??= this.categories.filter(
      (category) => isActive(category) && this.activeProductsOf(category.id).length > 0,
    );
    return this._visibleCategories;
  }
}

/** One home carousel slide; the entry's numeric id is checked, then dropped. */
export class CarouselItem {
  readonly title: string;
  readonly image: string | undefined;

  constructor(fields: { title: string; image?: string | undefined }) {
    this.title = fields.title;
    this.image = fields.image;
  }

  static fromJson(json: JsonObject): CarouselItem {
    readRequiredNumber(json, "id");
    return new CarouselItem({ title: readText(json, "title"), image: readOptionalText(json, "image") });
  }
}

// Characters the URL parser would silently drop or reinterpret (surrounding blanks, tabs and
// newlines anywhere, backslashes); encoding them first keeps them in the address, percent-encoded.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it must find
const UNSAFE_FOR_PARSER = /[\u0000-\u0020\u007f\\]/g;

function percentEncode(char: string): string {
  return `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`;
}

/**
 * The full address of a stored image path, under the site root (the API base URL cut before
 * `/api/v1`). "" means no image: the caller draws a placeholder.
 */
export function resolveAssetUrl(
  path: string | undefined | null,
  apiBaseUrl: string = AppConfig.apiBaseUrl,
): string {
  if (path === undefined || path === null || path.trim() === "") return "";
  const cut = apiBaseUrl.indexOf("/api/v1");
  const root = cut >= 0 ? apiBaseUrl.slice(0, cut) : apiBaseUrl;
  const reference = (path.startsWith("/") ? path.slice(1) : path).replace(UNSAFE_FOR_PARSER, percentEncode);
  try {
    return new URL(reference, `${root}/`).href;
  } catch {
    return "";
  }
}
