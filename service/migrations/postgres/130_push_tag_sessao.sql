-- The session that set a device's member tag: logging out ends the tag with the session, on that
-- device only (the device's own cookie is not sent to the endpoint).
ALTER TABLE push_tags ADD COLUMN session_hash TEXT;

CREATE INDEX push_tags_session ON push_tags (session_hash) WHERE session_hash IS NOT NULL;
