-- Ids of the WhatsApp gateway's webhook events already handled, kept as long as an event of that
-- age is still accepted: a replayed event, however well signed, is refused. Shared by every
-- instance on the database.
CREATE TABLE private.webhook_events_seen (
  event_id text PRIMARY KEY,
  seen_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX webhook_events_seen_at ON private.webhook_events_seen (seen_at);
