// A customer's express deliveries and their photos. Every read takes the owner's id, so a
// request can only ever see its own user's items.
import { sql } from 'kysely';
import type { Db, Store } from '../db/open.ts';
import { prepared } from '../db/prepared.ts';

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

/** Adds an item's images in the given order. */
export async function insertImages(
  db: Db,
  table: 'express_images' | 'offer_images',
  owner: 'item_id' | 'offer_id',
  id: number,
  images: ImageRef[],
): Promise<void> {
  if (images.length === 0) return;
  await db
    .insertInto(table)
    .values(images.map((image, position) => ({ [owner]: id, position, file: image.file, alt: image.alt }) as never))
    .execute();
}

// Items and their images in one query (one row per image), not one query per item; one
// query for each combination of filters in use, each built once.
const listQuery = (from: boolean, to: boolean, city: boolean) =>
  prepared(4, (db, userId: number, fromDay: string, toDay: string, pattern: string) => {
    let query = db
      .selectFrom('express_items as e')
      .leftJoin('express_images as i', 'i.item_id', 'e.id')
      .select(['e.id', 'e.date', 'e.city', 'e.title', 'e.description', 'i.file', 'i.alt'])
      .where('e.user_id', '=', userId);
    if (from) query = query.where('e.date', '>=', fromDay);
    if (to) query = query.where('e.date', '<=', toDay);
    if (city) query = query.where(sql<boolean>`e.city_key LIKE ${pattern} ESCAPE '\\'`);
    return query.orderBy('e.date', 'desc').orderBy('e.id', 'desc').orderBy('i.position').orderBy('i.id');
  });
const LIST_QUERIES = new Map<string, ReturnType<typeof listQuery>>();

export class ExpressItemsRepository {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user's items that pass the filter, newest date first. */
  async list(userId: number, filter: ExpressFilter): Promise<ExpressItem[]> {
    const city = foldText(filter.city);
    const shape = `${filter.from ? 'f' : ''}${filter.to ? 't' : ''}${city ? 'c' : ''}`;
    let query = LIST_QUERIES.get(shape);
    if (!query) LIST_QUERIES.set(shape, (query = listQuery(Boolean(filter.from), Boolean(filter.to), Boolean(city))));
    const rows = await query(this.store, userId, filter.from, filter.to, containsPattern(city));
    const items: ExpressItem[] = [];
    for (const { file, alt, ...row } of rows) {
      let item = items[items.length - 1];
      if (item?.id !== row.id) items.push((item = { ...row, images: [] }));
      if (file !== null) item.images.push({ file, alt: alt ?? '' });
    }
    return items;
  }

  /** The item when it exists and belongs to the user; null otherwise, without saying which. */
  async byId(userId: number, id: number): Promise<ExpressItem | null> {
    const row = await this.store.db
      .selectFrom('express_items')
      .select(['id', 'date', 'city', 'title', 'description'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return null;
    const images = await this.store.db
      .selectFrom('express_images')
      .select(['file', 'alt'])
      .where('item_id', '=', row.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return { ...row, images };
  }

  async insert(item: NewExpressItem): Promise<number> {
    return this.store.exclusive([], async ({ db }) => {
      const { id } = await db
        .insertInto('express_items')
        .values({
          user_id: item.userId,
          date: item.date,
          city: item.city,
          city_key: foldText(item.city),
          title: item.title,
          description: item.description,
          created_at: this.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertImages(db, 'express_images', 'item_id', id, item.images);
      return id;
    });
  }
}
