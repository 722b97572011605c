-- The member lists at a million members. A profile's completeness (2 for a picture, 1 more for birthday, height
-- and self-introduction together) as a column, so that the recommended order's levels read it from an index.
-- The position index carries every column the lists filter and order by, so that a distance ring or a disc
-- around the viewer is read from the index alone and only the rows of the page are fetched.

ALTER TABLE members ADD COLUMN complete INTEGER
  GENERATED ALWAYS AS ((CASE WHEN avatar <> '' THEN 2 ELSE 0 END)
    + (CASE WHEN birthday IS NOT NULL AND height IS NOT NULL AND profile <> '' THEN 1 ELSE 0 END)) VIRTUAL;

DROP INDEX members_position;
CREATE INDEX members_near ON members (latitude, longitude, sex, height, birthday, birth_md, complete) WHERE cancelled = 0;

-- The holder's position on each held tag, kept by triggers from `members`, and a tag index by position: the
-- holders of a tag filter inside a ring or disc around the viewer are then read from the index (few entries)
-- instead of testing every member of the ring for the tags. The index carries the state, so that what the
-- viewer may see is decided from it alone. (It also answers what the tag index answered: holders by tag.)
ALTER TABLE member_tags ADD COLUMN latitude REAL;
ALTER TABLE member_tags ADD COLUMN longitude REAL;
UPDATE member_tags SET latitude = (SELECT m.latitude FROM members m WHERE m.id = member_tags.member_id),
  longitude = (SELECT m.longitude FROM members m WHERE m.id = member_tags.member_id);
DROP INDEX member_tags_tag;
CREATE INDEX member_tags_near ON member_tags (tag_id, latitude, longitude, state);

CREATE TRIGGER member_tags_position_add AFTER INSERT ON member_tags BEGIN
  UPDATE member_tags SET latitude = (SELECT m.latitude FROM members m WHERE m.id = NEW.member_id),
    longitude = (SELECT m.longitude FROM members m WHERE m.id = NEW.member_id)
  WHERE member_id = NEW.member_id AND tag_id = NEW.tag_id;
END;

CREATE TRIGGER member_tags_position_move AFTER UPDATE OF latitude, longitude ON members BEGIN
  UPDATE member_tags SET latitude = NEW.latitude, longitude = NEW.longitude WHERE member_id = NEW.id;
END;

-- The pairs of tags each member holds, kept by triggers from `member_tags`: the members sharing at least two of
-- the viewer's tags are then read from the viewer's pairs (few rows) instead of grouping every holder of every
-- tag the viewer holds, so that the match order finds its best members without reading all who share one tag.
CREATE TABLE member_tag_pairs (
  tag_a     INTEGER NOT NULL,
  tag_b     INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  PRIMARY KEY (tag_a, tag_b, member_id)
) WITHOUT ROWID;
CREATE INDEX member_tag_pairs_member ON member_tag_pairs (member_id, tag_a, tag_b);

INSERT INTO member_tag_pairs (tag_a, tag_b, member_id)
  SELECT a.tag_id, b.tag_id, a.member_id FROM member_tags a JOIN member_tags b ON b.member_id = a.member_id AND b.tag_id > a.tag_id
  ORDER BY a.tag_id, b.tag_id, a.member_id;

CREATE TRIGGER member_tag_pairs_add AFTER INSERT ON member_tags BEGIN
  INSERT INTO member_tag_pairs (tag_a, tag_b, member_id)
    SELECT min(o.tag_id, NEW.tag_id), max(o.tag_id, NEW.tag_id), NEW.member_id FROM member_tags o
    WHERE o.member_id = NEW.member_id AND o.tag_id <> NEW.tag_id;
END;

-- Also for the rows a deleted member or tag takes with it (foreign-key cascades fire it too).
CREATE TRIGGER member_tag_pairs_drop AFTER DELETE ON member_tags BEGIN
  DELETE FROM member_tag_pairs WHERE member_id = OLD.member_id AND (tag_a = OLD.tag_id OR tag_b = OLD.tag_id);
END;
