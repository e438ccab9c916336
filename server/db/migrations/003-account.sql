-- Account security: verification codes sent by SMS, password-recovery tickets, the push
-- client id of a member's device, and the count of failed sign-ins that throttles guessing.
ALTER TABLE members ADD COLUMN push_clientid TEXT;
ALTER TABLE members ADD COLUMN failed_logins INTEGER NOT NULL DEFAULT 0;
-- epoch milliseconds; sign-in by password is refused until then
ALTER TABLE members ADD COLUMN locked_until INTEGER NOT NULL DEFAULT 0;

CREATE TABLE verification_codes (
  id INTEGER PRIMARY KEY,
  -- 'register' (new account), 'recover' (forgotten password), 'bind' (mobile binding)
  purpose TEXT NOT NULL,
  mobile TEXT NOT NULL,
  -- the member the code was sent for (recovery and binding); NULL for registration
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  -- Four digits: a hash would not hide one of 10^4 values, so the code is kept as sent; it is
  -- worth nothing after expires_at, after one use, or after a few wrong tries.
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX verification_codes_mobile ON verification_codes(mobile, created_at);

CREATE TABLE recovery_tickets (
  -- sha-256 of the ticket handed to the member; the ticket itself is never stored
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  channel TEXT NOT NULL, -- 'mobile' or 'mail'
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX recovery_tickets_member ON recovery_tickets(member_id, created_at);
