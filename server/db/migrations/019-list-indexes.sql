-- The member lists at a million members. A profile's completeness (2 for a picture, 1 more for birthday, height
-- and self-introduction together) as a column, so that the recommended order's levels read it from an index.
-- The position index carries every column the lists filter and order by, so that a distance ring or a disc
-- around the viewer is read from the index alone and only the rows of the page are fetched. The tag index
-- carries the state, so that the holders a tag filter admits are read from the index alone.

ALTER TABLE members ADD COLUMN complete INTEGER
  GENERATED ALWAYS AS ((CASE WHEN avatar <> '' THEN 2 ELSE 0 END)
    + (CASE WHEN birthday IS NOT NULL AND height IS NOT NULL AND profile <> '' THEN 1 ELSE 0 END)) VIRTUAL;

DROP INDEX members_position;
CREATE INDEX members_near ON members (latitude, longitude, sex, height, birthday, birth_md, complete) WHERE cancelled = 0;

DROP INDEX member_tags_tag;
CREATE INDEX member_tags_holders ON member_tags (tag_id, member_id, state);
