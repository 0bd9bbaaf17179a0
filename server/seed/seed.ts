import type { Clock } from "../../src/platform/clock.ts";
import type { Db } from "../db.ts";
import { CAROUSEL, CATEGORIES, PRODUCTS, type ProductSeed, VARIANTS } from "./catalog_data.ts";

interface BaseProduct extends ProductSeed {
  categoryId: number;
}

const BASE: BaseProduct[] = Object.entries(PRODUCTS).flatMap(([categoryId, list]) =>
  list.map((p) => ({ ...p, categoryId: Number(categoryId) })),
);

export const BASE_PRODUCT_COUNT = BASE.length;

function reference(id: number): string {
  return `VEL-${String(id).padStart(5, "0")}`;
}

/** The product with this id in a catalogue of any size: the first ones are the hand-written shop. */
function productAt(id: number) {
  const base = BASE[(id - 1) % BASE.length];
  const round = Math.floor((id - 1) / BASE.length);
  const category = CATEGORIES.find((c) => c.id === base.categoryId)!;
  let name = base.name;
  let price = base.price;
  let status = base.status ?? 1;
  if (round > 0) {
    const variant = VARIANTS[(round - 1) % VARIANTS.length];
    name = `${base.name}, ${variant.suffix}`;
    if (round > VARIANTS.length) name += ` (${reference(id)})`;
    price = price === null ? null : Math.max(50, Math.round((price * variant.factor) / 50) * 50);
    if (id % 97 === 0) status = 0;
  }
  const caracteristiques = [
    `Origine : ${base.origin}`,
    `Référence : ${reference(id)}`,
    `Rayon : ${category.name}`,
    ...category.facts,
  ].join("\n");
  return {
    id,
    name,
    price,
    categorie_id: base.categoryId,
    image: `uploads/products/${id}.svg`,
    presentation: `${base.pitch} Livraison en 24 h à Dakar, en 48 à 72 h dans les régions.`,
    caracteristiques,
    status,
  };
}

/** Fills an empty catalogue (first start only): categories, `productCount` products and the carousel. */
export function seedCatalog(db: Db, clock: Clock, productCount: number): boolean {
  const existing = db.prepare("SELECT COUNT(*) AS n FROM products").get() as { n: number };
  if (existing.n > 0) return false;
  const now = clock.now();
  db.transaction(() => {
    const category = db.prepare(
      "INSERT INTO categories (id, name, image, presentation, status, position, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    CATEGORIES.forEach((c, i) => {
      category.run(c.id, c.name, `uploads/categories/${c.id}.svg`, c.presentation, c.status, i, now);
    });
    const product = db.prepare(
      `INSERT INTO products (id, name, price, categorie_id, image, presentation, caracteristiques, status, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let id = 1; id <= productCount; id++) {
      const p = productAt(id);
      product.run(
        p.id,
        p.name,
        p.price,
        p.categorie_id,
        p.image,
        p.presentation,
        p.caracteristiques,
        p.status,
        now,
      );
    }
    const slide = db.prepare("INSERT INTO carousel (id, title, image, position) VALUES (?, ?, ?, ?)");
    CAROUSEL.forEach((s, i) => {
      slide.run(i + 1, s.title, `uploads/carousel/${i + 1}.svg`, i);
    });
  })();
  return true;
}

export function categoryHue(categoryId: number | null): number {
  return CATEGORIES.find((c) => c.id === categoryId)?.hue ?? 210;
}

export function slideHue(slideId: number): number {
  return CAROUSEL[(slideId - 1) % CAROUSEL.length]?.hue ?? 210;
}
