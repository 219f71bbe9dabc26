-- URL path of the thumbnail stored beside each photo (/media/…-mini.jpg), which the lists' cards
-- show. Photos stored before thumbnails were made have none: the lists then show the photo itself.
ALTER TABLE estoque_fotos ADD COLUMN miniatura TEXT;
