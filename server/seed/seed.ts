import type { Clock } from "../../src/platform/clock.ts";
import { PRODUCT_COLUMNS, writeCatalog } from "../routes/catalog.ts";
import type { Sql } from "../sql.ts";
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

/** Rows per INSERT: one round trip brings many rows, under both engines' limits on parameters. */
const ROWS_PER_INSERT = 500;

/** Inserts `count` rows into `table`, row i being `rowAt(i)` (its `columns`, in order), a batch at a time. */
async function insertRows(
  tx: Sql,
  table: string,
  columns: readonly string[],
  count: number,
  rowAt: (i: number) => unknown[],
): Promise<void> {
  const tuple = `(${columns.map(() => "?").join(", ")})`;
  for (let from = 0; from < count; from += ROWS_PER_INSERT) {
    const size = Math.min(ROWS_PER_INSERT, count - from);
    const values = Array.from({ length: size }, (_, i) => rowAt(from + i)).flat();
    await tx.run(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${Array(size).fill(tuple).join(", ")}`,
      values,
    );
  }
}

/**
 * Fills an empty catalogue: categories, `productCount` products and the carousel. The check and the
 * rows are one transaction, so instances starting together seed it once; answers whether it seeded.
 */
export function seedCatalog(sql: Sql, clock: Clock, productCount: number): Promise<boolean> {
  const now = clock.now();
  return writeCatalog(sql, async (tx) => {
    if ((await tx.one("SELECT 1 AS found FROM products LIMIT 1")) !== undefined) return false;
    const categoryColumns = ["id", "name", "image", "presentation", "status", "position", "updated_at"];
    await insertRows(tx, "categories", categoryColumns, CATEGORIES.length, (i) => {
      const c = CATEGORIES[i];
      return [c.id, c.name, `uploads/categories/${c.id}.svg`, c.presentation, c.status, i, now];
    });
    const productColumns = ["id", ...PRODUCT_COLUMNS, "updated_at"];
    await insertRows(tx, "products", productColumns, productCount, (i) => {
      const p = productAt(i + 1);
      return [
        p.id,
        p.name,
        p.price,
        p.categorie_id,
        p.image,
        p.presentation,
        p.caracteristiques,
        p.status,
        now,
      ];
    });
    await insertRows(tx, "carousel", ["id", "title", "image", "position"], CAROUSEL.length, (i) => [
      i + 1,
      CAROUSEL[i].title,
      `uploads/carousel/${i + 1}.svg`,
      i,
    ]);
    return true;
  });
}

export function categoryHue(categoryId: number | null): number {
  return CATEGORIES.find((c) => c.id === categoryId)?.hue ?? 210;
}

export function slideHue(slideId: number): number {
  return CAROUSEL[(slideId - 1) % CAROUSEL.length]?.hue ?? 210;
}
