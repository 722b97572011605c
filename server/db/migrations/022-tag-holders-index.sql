-- The tag index by position carries the holder, so that a tag filter reads its holders from the index alone:
-- PostgreSQL otherwise fetches every entry's row for its member id (SQLite's index holds the table's key anyway).
DROP INDEX member_tags_near;
CREATE INDEX member_tags_near ON member_tags (tag_id, latitude, longitude, state, member_id);
