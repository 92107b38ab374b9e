ALTER TABLE mountain_range ADD COLUMN countryID integer not null default 1;
