// The company's offers, the same for every customer.
import type { Database } from '../db/open.ts';
import type { ImageRef } from './express-items.ts';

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

const COLUMNS = `id, title, description, price_cents AS priceCents, was_cents AS wasCents,
  valid_from AS validFrom, valid_until AS validUntil`;

export class OffersRepository {
  readonly #current;
  readonly #byId;
  readonly #images;
  readonly #insert;
  readonly #insertImage;

  constructor(private readonly db: Database) {
    this.#current = db.prepare<[string, string], Omit<Offer, 'images'>>(
      `SELECT ${COLUMNS} FROM offers WHERE valid_from <= ? AND valid_until >= ? ORDER BY valid_until, id`,
    );
    this.#byId = db.prepare<[number], Omit<Offer, 'images'>>(`SELECT ${COLUMNS} FROM offers WHERE id = ?`);
    this.#images = db.prepare<[number], ImageRef>('SELECT file, alt FROM offer_images WHERE offer_id = ? ORDER BY position, id');
    this.#insert = db.prepare(
      'INSERT INTO offers (title, description, price_cents, was_cents, valid_from, valid_until) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.#insertImage = db.prepare('INSERT INTO offer_images (offer_id, position, file, alt) VALUES (?, ?, ?, ?)');
  }

  /** The offers valid on the day (YYYY-MM-DD), those ending soonest first. */
  current(day: string): Offer[] {
    return this.#current.all(day, day).map((row) => ({ ...row, images: this.#images.all(row.id) }));
  }

  /** Any offer by id, ended or not yet started ones included. */
  byId(id: number): Offer | null {
    const row = this.#byId.get(id);
    return row ? { ...row, images: this.#images.all(row.id) } : null;
  }

  insert(offer: NewOffer): number {
    return this.db.transaction(() => {
      const id = Number(this.#insert.run(offer.title, offer.description, offer.priceCents, offer.wasCents, offer.validFrom, offer.validUntil).lastInsertRowid);
      offer.images.forEach((image, position) => this.#insertImage.run(id, position, image.file, image.alt));
      return id;
    })();
  }
}
