-- The blocks of a thread written in the app, as its form numbered them: a removed block leaves
-- a gap, and the edit screen gets the blocks back in their order. A block holds at most one
-- picture; `thread_pictures` lists the same pictures in block order for the lists and covers.
CREATE TABLE thread_blocks (
  tid INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  n INTEGER NOT NULL,
  -- media path of the block's picture; NULL for a block without one
  picture TEXT,
  -- the text as written; NULL for a block without a text area
  text TEXT,
  PRIMARY KEY (tid, n)
);
