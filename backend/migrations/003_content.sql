-- What the customer's sections show: express deliveries, offers, the company's own pages
-- and its stores. Dates are YYYY-MM-DD texts, the form the app's date inputs send, so
-- comparing the texts compares the dates. Images are file names under backend/public/media.

CREATE TABLE express_items (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  date        TEXT    NOT NULL CHECK (date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  city        TEXT    NOT NULL,
  -- the locality in lower case without accents, so that "malaga" finds "Málaga"
  city_key    TEXT    NOT NULL,
  title       TEXT    NOT NULL,
  description TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX express_items_user_date ON express_items (user_id, date);

CREATE TABLE express_images (
  id       INTEGER PRIMARY KEY,
  item_id  INTEGER NOT NULL REFERENCES express_items (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file     TEXT    NOT NULL,
  alt      TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX express_images_item ON express_images (item_id, position);

CREATE TABLE offers (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  description TEXT    NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  -- the price before the offer, shown struck through; NULL when there is none
  was_cents   INTEGER CHECK (was_cents IS NULL OR was_cents > price_cents),
  valid_from  TEXT    NOT NULL CHECK (valid_from GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  valid_until TEXT    NOT NULL CHECK (valid_until GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]' AND valid_until >= valid_from)
);
CREATE INDEX offers_validity ON offers (valid_until, valid_from);

CREATE TABLE offer_images (
  id       INTEGER PRIMARY KEY,
  offer_id INTEGER NOT NULL REFERENCES offers (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file     TEXT    NOT NULL,
  alt      TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX offer_images_offer ON offer_images (offer_id, position);

-- The velmaro section: pages about the company, addressed by a readable slug.
CREATE TABLE company_pages (
  slug     TEXT    PRIMARY KEY CHECK (slug GLOB '[a-z0-9]*' AND slug NOT GLOB '*[^a-z0-9-]*'),
  position INTEGER NOT NULL,
  title    TEXT    NOT NULL,
  summary  TEXT    NOT NULL,
  -- plain text; paragraphs are separated by a blank line
  body     TEXT    NOT NULL,
  image    TEXT    NOT NULL
);

-- The contact screen: where and how to reach the company.
CREATE TABLE stores (
  id       INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name     TEXT    NOT NULL,
  address  TEXT    NOT NULL,
  city     TEXT    NOT NULL,
  phone    TEXT    NOT NULL,
  email    TEXT    NOT NULL,
  hours    TEXT    NOT NULL
);
