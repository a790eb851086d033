// A customer's express deliveries and their photos. Every read takes the owner's id, so a
// request can only ever see its own user's items.
import type { Database } from '../db/open.ts';

export interface ImageRef {
  file: string;
  alt: string;
}

export interface ExpressItem {
  id: number;
  date: string;
  city: string;
  title: string;
  description: string;
  images: ImageRef[];
}

export interface NewExpressItem {
  userId: number;
  date: string;
  city: string;
  title: string;
  description: string;
  images: ImageRef[];
}

export interface ExpressFilter {
  /** YYYY-MM-DD or empty: no lower bound. */
  from: string;
  /** YYYY-MM-DD or empty: no upper bound. */
  to: string;
  /** Part of the locality as typed; empty matches every locality. */
  city: string;
}

/** Lower case, accents dropped, inner white space collapsed: how localities are compared. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/** The text as a LIKE pattern that matches it anywhere, with LIKE's own wildcards taken literally. */
const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

type Row = Omit<ExpressItem, 'images'>;

export class ExpressItemsRepository {
  readonly #byId;
  readonly #images;
  readonly #list;
  readonly #insert;
  readonly #insertImage;

  constructor(private readonly db: Database, private readonly now: () => number = Date.now) {
    // Items and their images in one query (one row per image), not one query per item.
    this.#list = db.prepare<[number, string, string, string, string, string, string], Row & { file: string | null; alt: string | null }>(
      `SELECT e.id, e.date, e.city, e.title, e.description, i.file, i.alt
         FROM express_items e LEFT JOIN express_images i ON i.item_id = e.id
        WHERE e.user_id = ?
          AND (? = '' OR e.date >= ?)
          AND (? = '' OR e.date <= ?)
          AND (? = '' OR e.city_key LIKE ? ESCAPE '\\')
        ORDER BY e.date DESC, e.id DESC, i.position, i.id`,
    );
    this.#byId = db.prepare<[number, number], Row>(
      'SELECT id, date, city, title, description FROM express_items WHERE id = ? AND user_id = ?',
    );
    this.#images = db.prepare<[number], ImageRef>('SELECT file, alt FROM express_images WHERE item_id = ? ORDER BY position, id');
    this.#insert = db.prepare(
      'INSERT INTO express_items (user_id, date, city, city_key, title, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.#insertImage = db.prepare('INSERT INTO express_images (item_id, position, file, alt) VALUES (?, ?, ?, ?)');
  }

  /** The user's items that pass the filter, newest date first. */
  list(userId: number, filter: ExpressFilter): ExpressItem[] {
    const city = foldText(filter.city);
    const pattern = city && containsPattern(city);
    const items: ExpressItem[] = [];
    for (const { file, alt, ...row } of this.#list.all(userId, filter.from, filter.from, filter.to, filter.to, pattern, pattern)) {
      let item = items[items.length - 1];
      if (item?.id !== row.id) items.push((item = { ...row, images: [] }));
      if (file !== null) item.images.push({ file, alt: alt ?? '' });
    }
    return items;
  }

  /** The item when it exists and belongs to the user; null otherwise, without saying which. */
  byId(userId: number, id: number): ExpressItem | null {
    const row = this.#byId.get(id, userId);
    return row ? { ...row, images: this.#images.all(row.id) } : null;
  }

  insert(item: NewExpressItem): number {
    return this.db.transaction(() => {
      const id = Number(this.#insert.run(item.userId, item.date, item.city, foldText(item.city), item.title, item.description, this.now()).lastInsertRowid);
      item.images.forEach((image, position) => this.#insertImage.run(id, position, image.file, image.alt));
      return id;
    })();
  }
}
