-- Whether the seller accepts contact by WhatsApp on the listing's phone. A contact preference, not
-- content buyers are shown for review: a change is written straight into the listing.
ALTER TABLE estoque ADD COLUMN whatsapp INTEGER NOT NULL DEFAULT 0 CHECK (whatsapp IN (0, 1));
