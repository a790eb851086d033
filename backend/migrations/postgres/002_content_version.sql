-- One number that every change to what the screens show raises: the server keeps rendered
-- lists under it, so a change made by any instance is seen by every other at its next
-- request. Triggers raise it, so that no writer can forget to; the row's update commits with
-- the change it counts.
CREATE TABLE content_version (
  id      INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT  NOT NULL
);
INSERT INTO content_version (id, version) VALUES (1, 0);

CREATE FUNCTION bump_content_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE content_version SET version = version + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;

CREATE TRIGGER express_items_bumps AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON express_items FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version();
CREATE TRIGGER express_images_bumps AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON express_images FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version();
CREATE TRIGGER offers_bumps AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON offers FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version();
CREATE TRIGGER offer_images_bumps AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON offer_images FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version();
CREATE TRIGGER company_pages_bumps AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON company_pages FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version();
CREATE TRIGGER stores_bumps AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON stores FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version();
CREATE TRIGGER jobs_bumps AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON jobs FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version();
CREATE TRIGGER job_photos_bumps AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON job_photos FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version();
-- A user's name and kind show on their screens; a new password or key does not.
CREATE TRIGGER users_bumps AFTER INSERT OR UPDATE OF name, type OR DELETE OR TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version();
