// The company's own content: the pages of the velmaro section and the stores on the contact screen.
import type { Store as Database } from '../db/open.ts';

export interface CompanyPage {
  slug: string;
  title: string;
  summary: string;
  body: string;
  image: string;
}

export interface Store {
  id: number;
  name: string;
  address: string;
  city: string;
  phone: string;
  email: string;
  hours: string;
}

/**
 * `position` is left out on purpose of this list: the queries sort by it, but it is not part of a
 * `CompanyPage`, so callers get the order and not the number.
 */
const PAGE_COLUMNS = ['slug', 'title', 'summary', 'body', 'image'] as const;

export class CompanyRepository {
  constructor(private readonly store: Database) {}

  async pages(): Promise<CompanyPage[]> {
    // The slug settles the order of pages that share a position, so the list comes out the same on
    // every call.
    return this.store.db.selectFrom('company_pages').select(PAGE_COLUMNS).orderBy('position').orderBy('slug').execute();
  }

  async page(slug: string): Promise<CompanyPage | null> {
    // `executeTakeFirst` gives undefined for an unknown slug; callers are promised null instead.
    return (await this.store.db.selectFrom('company_pages').select(PAGE_COLUMNS).where('slug', '=', slug).executeTakeFirst()) ?? null;
  }

  async stores(): Promise<Store[]> {
    return this.store.db
      .selectFrom('stores')
      .select(['id', 'name', 'address', 'city', 'phone', 'email', 'hours'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async insertPage(page: CompanyPage, position: number): Promise<void> {
    await this.store.db
      .insertInto('company_pages')
      .values({ ...page, position })
      .execute();
  }

  /**
   * The position is passed separately because `Store` has no such field. Resolves to the id the
   * database gave the row, and rejects if the insert returns none.
   */
  async insertStore(store: Omit<Store, 'id'>, position: number): Promise<number> {
    return (
      await this.store.db
        .insertInto('stores')
        .values({ ...store, position })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
}
