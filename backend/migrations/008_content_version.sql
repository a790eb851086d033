-- One number that every change to what the screens show raises: the server keeps rendered
-- lists under it, so a change made by any process on this database is seen by every other
-- at its next request. Triggers raise it, so that no writer can forget to.
CREATE TABLE content_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO content_version (id, version) VALUES (1, 0);

CREATE TRIGGER express_items_insert_bumps AFTER INSERT ON express_items BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER express_items_update_bumps AFTER UPDATE ON express_items BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER express_items_delete_bumps AFTER DELETE ON express_items BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER express_images_insert_bumps AFTER INSERT ON express_images BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER express_images_update_bumps AFTER UPDATE ON express_images BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER express_images_delete_bumps AFTER DELETE ON express_images BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER offers_insert_bumps AFTER INSERT ON offers BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER offers_update_bumps AFTER UPDATE ON offers BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER offers_delete_bumps AFTER DELETE ON offers BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER offer_images_insert_bumps AFTER INSERT ON offer_images BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER offer_images_update_bumps AFTER UPDATE ON offer_images BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER offer_images_delete_bumps AFTER DELETE ON offer_images BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER company_pages_insert_bumps AFTER INSERT ON company_pages BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER company_pages_update_bumps AFTER UPDATE ON company_pages BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER company_pages_delete_bumps AFTER DELETE ON company_pages BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER stores_insert_bumps AFTER INSERT ON stores BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER stores_update_bumps AFTER UPDATE ON stores BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER stores_delete_bumps AFTER DELETE ON stores BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER jobs_insert_bumps AFTER INSERT ON jobs BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER jobs_update_bumps AFTER UPDATE ON jobs BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER jobs_delete_bumps AFTER DELETE ON jobs BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER job_photos_insert_bumps AFTER INSERT ON job_photos BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER job_photos_update_bumps AFTER UPDATE ON job_photos BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER job_photos_delete_bumps AFTER DELETE ON job_photos BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
-- A user's name and kind show on their screens; a new password or key does not.
CREATE TRIGGER users_insert_bumps AFTER INSERT ON users BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER users_update_bumps AFTER UPDATE OF name, type ON users BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER users_delete_bumps AFTER DELETE ON users BEGIN UPDATE content_version SET version = version + 1 WHERE id = 1; END;
