/*
 * Records page views one row at a time and counts them when asked, by page or by UTC day. The
 * `uuid` is stored with each row but neither count looks at it, so repeated views from one `uuid`
 * add up.
 */
import type { Store } from '../db/open.ts';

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
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  async record(view: PageView): Promise<void> {
    // Read once, so that `at` and `day` cannot fall on different sides of midnight.
    const at = this.now();
    await this.store.db
      .insertInto('pageviews')
      .values({ page: view.page, platform: view.platform, uuid: view.uuid, day: dayOf(at), at })
      .execute();
  }

  async perPage(): Promise<Count[]> {
    const rows = await this.store.db
      .selectFrom('pageviews')
      .select((eb) => ['page as key', eb.fn.countAll<number>().as('views')])
      .groupBy('page')
      .orderBy('views', 'desc')
      .orderBy('page')
      .execute();
    // The type argument of `countAll` converts nothing at run time; `Number` makes the count a
    // number even if the driver returns a string or bigint.
    return rows.map((row) => ({ key: row.key, views: Number(row.views) }));
  }

  /** The most recent days first. */
  async perDay(days = 60): Promise<Count[]> {
    // The limit applies to days that have rows: days without views are missing, so 60 entries may
    // reach back further than 60 calendar days.
    const rows = await this.store.db
      .selectFrom('pageviews')
      .select((eb) => ['day as key', eb.fn.countAll<number>().as('views')])
      .groupBy('day')
      .orderBy('day', 'desc')
      .limit(days)
      .execute();
    return rows.map((row) => ({ key: row.key, views: Number(row.views) }));
  }
}
