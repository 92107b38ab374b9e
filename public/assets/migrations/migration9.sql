-- Visits are dated by the device's local calendar, with their local time beside.
--
-- Older builds dated visits in UTC, so one user can hold two visits to one mountain on
-- one local date, which the once-a-day rule below forbids. Of each such group the visit
-- the service already knows (it has a webID) is kept, else the earliest. The others are
-- listed in the temporary table migration9_dropped, for the app to report.
CREATE TEMP TABLE migration9_ranked AS
  SELECT rowid AS rid,
         date(timestamp / 1000, 'unixepoch', 'localtime') AS localDate,
         row_number() OVER (
           PARTITION BY mountainID, userID, date(timestamp / 1000, 'unixepoch', 'localtime')
           ORDER BY webID IS NULL, timestamp, rowid
         ) AS rank
  FROM visit;

DROP TABLE IF EXISTS temp.migration9_dropped;
CREATE TEMP TABLE migration9_dropped AS
  SELECT v.* FROM visit v JOIN migration9_ranked r ON r.rid = v.rowid
  WHERE r.rank > 1 AND v.mountainID IS NOT NULL AND v.userID IS NOT NULL;

CREATE TABLE visit_copy (
  timestamp integer,
  date text,
  time text null,
  latitude real,
  longitude real,
  altitude integer null,
  mountainID integer null references mountain(id),
  userID integer null default null,
  log text null default null,
  rating integer null default null,
  terrain integer null default null,
  webID integer null default null,
  synced integer default 0,
  UNIQUE (mountainID, userID, date)
);

INSERT INTO visit_copy (timestamp, date, time, latitude, longitude, altitude, mountainID, userID, log, rating, terrain, webID, synced)
  SELECT v.timestamp,
         r.localDate,
         strftime('%Y-%m-%dT%H:%M:%S', v.timestamp / 1000, 'unixepoch', 'localtime'),
         v.latitude, v.longitude, v.altitude, v.mountainID, v.userID, v.log, v.rating, v.terrain, v.webID, v.synced
  FROM visit v JOIN migration9_ranked r ON r.rid = v.rowid
  WHERE r.rank = 1 OR v.mountainID IS NULL OR v.userID IS NULL;

DROP TABLE migration9_ranked;
DROP TABLE visit;
ALTER TABLE visit_copy RENAME TO visit;
