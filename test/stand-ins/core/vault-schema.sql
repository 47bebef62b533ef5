-- The vault service's tables, as the staged runtime carries them (a stand-in's own, small schema).
CREATE TABLE vault_entries (
  id BIGSERIAL PRIMARY KEY,
  owner_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  sealed BYTEA NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE TABLE vault_access (
  id BIGSERIAL PRIMARY KEY,
  entry_id BIGINT NOT NULL REFERENCES vault_entries (id) ON DELETE CASCADE,
  accessor TEXT NOT NULL,
  accessed_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX vault_entries_owner ON vault_entries (owner_id);
