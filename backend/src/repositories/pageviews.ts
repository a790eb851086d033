import type { Database } from '../db/open.ts';

export interface PageView {
  page: string;
  platform: string;
  uuid: string;
}

export interface Count {
  key: string;
  views: number;
}

/** The UTC calendar day of a moment, as YYYY-MM-DD. */
export const dayOf = (at: number) => new Date(at).toISOString().slice(0, 10);

export class PageviewsRepository {
  readonly #insert;
  readonly #perPage;
  readonly #perDay;

  constructor(db: Database, private readonly now: () => number = Date.now) {
    this.#insert = db.prepare('INSERT INTO pageviews (page, platform, uuid, day, at) VALUES (?, ?, ?, ?, ?)');
    this.#perPage = db.prepare<[], Count>('SELECT page AS key, COUNT(*) AS views FROM pageviews GROUP BY page ORDER BY views DESC, page');
    this.#perDay = db.prepare<[number], Count>('SELECT day AS key, COUNT(*) AS views FROM pageviews GROUP BY day ORDER BY day DESC LIMIT ?');
  }

  record(view: PageView): void {
    const at = this.now();
    this.#insert.run(view.page, view.platform, view.uuid, dayOf(at), at);
  }

  perPage(): Count[] {
    return this.#perPage.all();
  }

  /** The most recent days first. */
  perDay(days = 60): Count[] {
    return this.#perDay.all(days);
  }
}
