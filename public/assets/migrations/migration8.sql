CREATE TABLE IF NOT EXISTS trip (
  id integer primary key autoincrement,
  name text,
  userID null,
  webID integer null,
  startTime integer,
  endTime integer null,
  startBattery integer null,
  endBattery integer null,
  duration integer null,
  distance real null,
  synced integer default 0
);

CREATE TABLE IF NOT EXISTS track_point (
  segment integer,
  timestamp integer,
  tripID integer references trip(id),
  latitude real,
  longitude real,
  distance real null,
  altitude integer null
);

CREATE TABLE IF NOT EXISTS trip_mark (
  timestamp integer,
  tripID integer references trip(id),
  latitude real,
  longitude real,
  text text null,
  imageURL text null,
  visitTimestamp integer null references visit(timestamp)
);

CREATE TABLE IF NOT EXISTS country (
  id integer primary key,
  code text,
  name text,
  color text,
  image blob,
  version integer,
  clientVersion integer null
);

ALTER TABLE visit ADD COLUMN altitude integer null;
