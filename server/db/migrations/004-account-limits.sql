-- Limits on guessing and on sending: growing delays after failed sign-ins, request counters
-- per client address, the client that asked for each code, and the confusable skeleton of
-- every user name so that a look-alike of a taken name is refused.

-- The throttle and the request counters are in each engine's part (SQLite keeps them
-- WITHOUT ROWID).

-- The client address that asked for a code; NULL for codes sent before this column existed.
ALTER TABLE verification_codes ADD COLUMN client TEXT;
CREATE INDEX verification_codes_client ON verification_codes(client, created_at);
CREATE INDEX verification_codes_created ON verification_codes(created_at);

-- Filled by the server for every member (names written before this column are filled at the
-- first registration after the upgrade).
ALTER TABLE members ADD COLUMN name_skeleton TEXT;
CREATE INDEX members_name_skeleton ON members(name_skeleton);
