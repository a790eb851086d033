// The company's own content: the pages of the velmaro section and the stores on the contact screen.
import type { Database } from '../db/open.ts';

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

export class CompanyRepository {
  readonly #pages;
  readonly #page;
  readonly #stores;
  readonly #insertPage;
  readonly #insertStore;

  constructor(db: Database) {
    this.#pages = db.prepare<[], CompanyPage>('SELECT slug, title, summary, body, image FROM company_pages ORDER BY position, slug');
    this.#page = db.prepare<[string], CompanyPage>('SELECT slug, title, summary, body, image FROM company_pages WHERE slug = ?');
    this.#stores = db.prepare<[], Store>('SELECT id, name, address, city, phone, email, hours FROM stores ORDER BY position, id');
    this.#insertPage = db.prepare('INSERT INTO company_pages (slug, position, title, summary, body, image) VALUES (?, ?, ?, ?, ?, ?)');
    this.#insertStore = db.prepare('INSERT INTO stores (position, name, address, city, phone, email, hours) VALUES (?, ?, ?, ?, ?, ?, ?)');
  }

  pages(): CompanyPage[] {
    return this.#pages.all();
  }

  page(slug: string): CompanyPage | null {
    return this.#page.get(slug) ?? null;
  }

  stores(): Store[] {
    return this.#stores.all();
  }

  insertPage(page: CompanyPage, position: number): void {
    this.#insertPage.run(page.slug, position, page.title, page.summary, page.body, page.image);
  }

  insertStore(store: Omit<Store, 'id'>, position: number): number {
    return Number(this.#insertStore.run(position, store.name, store.address, store.city, store.phone, store.email, store.hours).lastInsertRowid);
  }
}
