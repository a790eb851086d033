// The company's offers, the same for every customer.
import type { Store } from '../db/open.ts';
import { insertImages, type ImageRef } from './express-items.ts';

export interface Offer {
  id: number;
  title: string;
  description: string;
  priceCents: number;
  wasCents: number | null;
  validFrom: string;
  validUntil: string;
  images: ImageRef[];
}

export type NewOffer = Omit<Offer, 'id'>;

export class OffersRepository {
  constructor(private readonly store: Store) {}

  /**
   * The unfinished query that `current` and `byId` share; each adds its own conditions before
   * running it. The aliases turn column names into the field names of `Offer`, so rows need no
   * mapping later.
   */
  #offers() {
    return this.store.db
      .selectFrom('offers')
      .select([
        'id',
        'title',
        'description',
        'price_cents as priceCents',
        'was_cents as wasCents',
        'valid_from as validFrom',
        'valid_until as validUntil',
      ]);
  }

  /** The images of each offer, in one query. */
  async #withImages(rows: Omit<Offer, 'images'>[]): Promise<Offer[]> {
    // Without offers there are no ids to put in the `in` list, so the image query is skipped.
    if (rows.length === 0) return [];
    // Sorted by position across all the offers, so rows of different offers come mixed; the filter
    // below keeps their relative order, which leaves each offer's own images in sequence.
    const images = await this.store.db
      .selectFrom('offer_images')
      .select(['offer_id', 'file', 'alt'])
      .where(
        'offer_id',
        'in',
        rows.map((row) => row.id),
      )
      .orderBy('position')
      .orderBy('id')
      .execute();
    // Keeps the order of `rows`, and an offer without images gets an empty array.
    return rows.map((row) => ({
      ...row,
      images: images.filter((image) => image.offer_id === row.id).map(({ file, alt }) => ({ file, alt })),
    }));
  }

  /** The offers valid on the day (YYYY-MM-DD), those ending soonest first. */
  async current(day: string): Promise<Offer[]> {
    // Both ends are inclusive: an offer valid from 2030-05-01 until 2030-05-31 is listed on both
    // of those days.
    return this.#withImages(
      await this.#offers().where('valid_from', '<=', day).where('valid_until', '>=', day).orderBy('valid_until').orderBy('id').execute(),
    );
  }

  /** Any offer by id, ended or not yet started ones included. */
  async byId(id: number): Promise<Offer | null> {
    const row = await this.#offers().where('id', '=', id).executeTakeFirst();
    return row ? (await this.#withImages([row]))[0] : null;
  }

  async insert(offer: NewOffer): Promise<number> {
    // Both inserts go through the `db` handed to the callback, not `this.store.db`, so the offer
    // and its images are written in the same exclusive step.
    return this.store.exclusive([], async ({ db }) => {
      const { id } = await db
        .insertInto('offers')
        .values({
          title: offer.title,
          description: offer.description,
          price_cents: offer.priceCents,
          was_cents: offer.wasCents,
          valid_from: offer.validFrom,
          valid_until: offer.validUntil,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertImages(db, 'offer_images', 'offer_id', id, offer.images);
      return id;
    });
  }
}
