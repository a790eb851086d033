// The tables as the query builder sees them, the same on both engines. Times are
// milliseconds since 1970, days YYYY-MM-DD texts.
import type { Generated } from 'kysely';

type Id = Generated<number>;

export interface Tables {
  migrations: { name: string; applied_at: number };
  users: {
    id: Id;
    email: string;
    /** The address's one normal form (see email-key.ts), unique. */
    email_key: string;
    name: string;
    type: number;
    uuid: string;
    password_hash: string;
    password_salt: string;
    created_at: number;
  };
  sessions: {
    key_hash: string;
    user_id: number;
    issued_at: number;
    expires_at: number;
    revoked_at: number | null;
    device_uuid: Generated<string>;
    device_label: Generated<string>;
  };
  pageviews: { id: Id; page: string; platform: string; uuid: string; day: string; at: number };
  password_resets: { token_hash: string; user_id: number; created_at: number; expires_at: number; used_at: number | null };
  login_failures: { scope: string; subject_hash: string; failures: number; first_at: number; last_at: number; locked_until: number | null };
  known_origins: { key_hash: string; seen_at: number };
  rate_limits: { key: string; hits: number; reset_at: number };
  /** One row: raised by triggers at every change to what the screens show. */
  content_version: { id: number; version: number };
  express_items: {
    id: Id;
    user_id: number;
    date: string;
    city: string;
    city_key: string;
    title: string;
    description: string;
    created_at: number;
  };
  express_images: { id: Id; item_id: number; position: number; file: string; alt: string };
  offers: {
    id: Id;
    title: string;
    description: string;
    price_cents: number;
    was_cents: number | null;
    valid_from: string;
    valid_until: string;
  };
  offer_images: { id: Id; offer_id: number; position: number; file: string; alt: string };
  company_pages: { slug: string; position: number; title: string; summary: string; body: string; image: string };
  stores: { id: Id; position: number; name: string; address: string; city: string; phone: string; email: string; hours: string };
  jobs: {
    id: Id;
    code: string;
    assembler_id: number;
    day: string;
    city: string;
    address: string;
    customer_name: string;
    work: string;
    created_at: number;
  };
  job_photos: {
    id: Id;
    job_id: number;
    token: string;
    stored_name: string;
    mime: string;
    size: number;
    sha256: string;
    client_name: string;
    uploaded_by: number | null;
    created_at: number;
  };
  push_registrations: {
    registration_id: string;
    user_id: number;
    updated_at: number;
    device_uuid: Generated<string>;
    /** 'stream', 'fcm' or 'apns' (push/channels.ts). */
    channel: Generated<string>;
  };
  push_outbox: {
    id: Id;
    registration_id: string;
    title: string;
    message: string;
    link: string;
    created_at: number;
    channel: Generated<string>;
    /** The sending that queued it, when someone waits to hear how it went ('' otherwise). */
    batch: Generated<string>;
  };
  push_outcomes: { id: Id; batch: string; channel: string; outcome: string; at: number };
}
