-- Base schema of a new install. Mountains arrive per country from the web service.
CREATE TABLE IF NOT EXISTS mountain_range (
  id integer primary key,
  name text
);

CREATE TABLE IF NOT EXISTS mountain (
  id integer primary key,
  name text,
  altitude integer,
  latitude real,
  longitude real,
  mountainRangeID integer references mountain_range(id)
);

CREATE TABLE IF NOT EXISTS visit (
  timestamp integer primary key,
  latitude real,
  longitude real,
  mountainID integer references mountain(id),
  synced integer default 0
);
