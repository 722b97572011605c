-- Tags: the category tree of every kind (1 tag groups and sub-groups, 2 thinking-model test variants, 3 posting
-- groups, 4 fields of expertise), the tag catalogue with its colours, the tags members hold with their
-- visibility state, the expertise statements with their sub-statements and the thinking-model test rows.

CREATE TABLE categories (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  type       INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
  parent_id  INTEGER REFERENCES categories (id) ON DELETE CASCADE,
  label      TEXT    NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0,
  -- Posting groups only: the value a post made in the group carries as its type.
  required   TEXT,
  -- 1 on the child "其他" of a tag group: it receives the labels members add.
  is_other   INTEGER NOT NULL DEFAULT 0 CHECK (is_other IN (0, 1)),
  -- Colours that tags filed here take (catalogue, border, states 1–3); null: the parent's.
  color_rgba TEXT,
  color      TEXT,
  color1     TEXT,
  color2     TEXT,
  color3     TEXT
);
CREATE INDEX categories_tree ON categories (type, parent_id, sort);

CREATE TABLE tags (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  type        INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
  group_id    INTEGER NOT NULL REFERENCES categories (id) ON DELETE CASCADE,
  label       TEXT    NOT NULL,
  -- The label folded for comparison (NFKC, lower case, no spaces): one label per group, whatever its width or case.
  label_key   TEXT    NOT NULL,
  color_rgba  TEXT    NOT NULL,
  color       TEXT    NOT NULL,
  color1      TEXT    NOT NULL,
  color2      TEXT    NOT NULL,
  color3      TEXT    NOT NULL,
  description TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  -- Result tags: the thinking-model rule ("left,right,…") or the lowest expertise percentage that earns the tag.
  rule        TEXT,
  min_percent INTEGER,
  -- The member who added the label (null for the catalogue's own tags).
  added_by    INTEGER REFERENCES members (id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL,
  UNIQUE (group_id, label_key)
);
CREATE INDEX tags_kind ON tags (type, group_id, sort);
CREATE INDEX tags_added_by ON tags (added_by, created_at) WHERE added_by IS NOT NULL;

-- The tags a member holds; state 1 public, 2 members holding the same tag, 3 matching only.
CREATE TABLE member_tags (
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  tag_id     INTEGER NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
  state      INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
  -- The order of the member's choice within its group.
  position   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, tag_id)
) WITHOUT ROWID;
CREATE INDEX member_tags_tag ON member_tags (tag_id, member_id);

-- Statements of a field of expertise (a kind-4 top-level node) and their sub-statements.
CREATE TABLE expertise_statements (
  id       INTEGER PRIMARY KEY AUTOINCREMENT,
  field_id INTEGER NOT NULL REFERENCES categories (id) ON DELETE CASCADE,
  label    TEXT    NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX expertise_statements_field ON expertise_statements (field_id, sort);

CREATE TABLE expertise_options (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  statement_id INTEGER NOT NULL REFERENCES expertise_statements (id) ON DELETE CASCADE,
  label        TEXT    NOT NULL,
  sort         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX expertise_options_statement ON expertise_options (statement_id, sort);

-- Rows of a thinking-model test variant (a kind-2 top-level node): an adjective pair on a numbered page.
CREATE TABLE thinking_rows (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  variant_id INTEGER NOT NULL REFERENCES categories (id) ON DELETE CASCADE,
  left_word  TEXT    NOT NULL,
  right_word TEXT    NOT NULL,
  page       INTEGER NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX thinking_rows_variant ON thinking_rows (variant_id, page, sort);
