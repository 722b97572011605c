-- Group tags: the tags a group's creator chose when creating it (the conditions its members were picked by),
-- read by the group's members. Set once per group id: group_tag_sets records that the choice was made (also an
-- empty one), group_tags holds the chosen tags in their order. Group ids are the IM relay's ("<creator's id>_
-- <creation time in ms>"); the choice may arrive just before the group exists, so there is no reference to
-- im_groups, and a trigger removes the choice when the group ends.
CREATE TABLE group_tag_sets (
  group_id   TEXT    PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX group_tag_sets_member ON group_tag_sets (member_id, created_at);

CREATE TABLE group_tags (
  group_id TEXT    NOT NULL REFERENCES group_tag_sets (group_id) ON DELETE CASCADE,
  tag_id   INTEGER NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (group_id, tag_id)
) WITHOUT ROWID;

CREATE TRIGGER group_tags_end AFTER DELETE ON im_groups
BEGIN
  DELETE FROM group_tag_sets WHERE group_id = OLD.group_id;
END;
