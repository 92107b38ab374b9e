ALTER TABLE visit ADD COLUMN userID integer null default null;
