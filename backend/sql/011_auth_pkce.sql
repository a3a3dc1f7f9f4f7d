-- Mailed links for clients that run the PKCE flow: the client's code challenge is kept with
-- the mailed code; following the link turns it into a short-lived, single-use auth code that
-- only the holder of the matching verifier can exchange for a session.

ALTER TABLE auth.otp_codes ADD COLUMN IF NOT EXISTS code_challenge text;
ALTER TABLE auth.otp_codes ADD COLUMN IF NOT EXISTS code_challenge_method text
  CHECK (code_challenge_method IN ('s256', 'plain'));

CREATE TABLE IF NOT EXISTS auth.flow_state (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  -- The auth code handed out in the redirect, kept only as a SHA-256 hash.
  auth_code_hash text NOT NULL UNIQUE,
  code_challenge text NOT NULL,
  code_challenge_method text NOT NULL CHECK (code_challenge_method IN ('s256', 'plain')),
  -- How the user proved the address: the kind of the mailed link (recovery, signup, ...).
  authentication_method text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX IF NOT EXISTS flow_state_user_idx ON auth.flow_state (user_id);

ALTER TABLE auth.flow_state ENABLE ROW LEVEL SECURITY;

DO $$
DECLARE r text;
BEGIN
  FOREACH r IN ARRAY ARRAY['anon', 'authenticated', 'service_role'] LOOP
    IF EXISTS (SELECT 1 FROM pg_roles WHERE rolname = r) THEN
      EXECUTE format('REVOKE ALL ON auth.flow_state FROM %I', r);
    END IF;
  END LOOP;
END $$;
