-- The caller's facts, kept for the transaction together with the claims they were read for: a
-- rule called again under the same claims compares two texts rather than parsing the claims and
-- the facts anew (an upsert calls the rules four or five times). Other claims, or none, read the
-- facts afresh, as before.
CREATE OR REPLACE FUNCTION auth.facts() RETURNS jsonb LANGUAGE plpgsql STABLE AS $$
DECLARE
  claims text := current_setting('request.jwt.claims', true);
  f jsonb;
BEGIN
  IF claims IS NOT NULL AND claims <> '' AND claims = current_setting('request.access_claims', true) THEN
    RETURN current_setting('request.access')::jsonb;
  END IF;
  f := auth.live_facts();
  IF f ->> 'sub' IS NOT NULL AND current_setting('request.cache_access', true) = 'on' THEN
    PERFORM set_config('request.access', f::text, true);
    PERFORM set_config('request.access_claims', claims, true);
  END IF;
  RETURN f;
END
$$;
