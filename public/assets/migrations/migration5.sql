-- Visits get their calendar date and the service's id; every visit is uploaded again.
CREATE TABLE visit_copy (
  timestamp integer primary key,
  date text,
  latitude real,
  longitude real,
  mountainID integer null references mountain(id),
  userID integer null default null,
  log text null default null,
  rating integer null default null,
  terrain integer null default null,
  webID integer null default null,
  synced integer default 0,
  UNIQUE (mountainID, userID, date) ON CONFLICT REPLACE
);

INSERT INTO visit_copy (timestamp, date, latitude, longitude, mountainID, userID, log, rating, terrain, webID, synced)
  SELECT timestamp, date(timestamp / 1000, 'unixepoch'), latitude, longitude, mountainID, userID, log, rating, terrain, null, 0
  FROM visit;

DROP TABLE visit;
ALTER TABLE visit_copy RENAME TO visit;
