/**
 * Numbered schema migrations of the service database. Migration n brings the schema
 * from version n-1 to n; the applied version is kept in PRAGMA user_version. Append new
 * migrations; never edit one that has shipped.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, the mountain catalogue, visits and everything the app uploads.
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    passwordHash TEXT,
    picture TEXT,
    registered TEXT NOT NULL,
    deleteRequested TEXT
  );

  CREATE TABLE password_change_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    userID INTEGER REFERENCES users(id) ON DELETE CASCADE,
    tokenHash TEXT NOT NULL UNIQUE,
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL,
    used INTEGER
  );

  CREATE TABLE account_delete_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userID INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created INTEGER NOT NULL
  );

  CREATE TABLE countries (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    color TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    version INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE mountain_ranges (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    countryID INTEGER NOT NULL REFERENCES countries(id)
  );
  CREATE INDEX mountain_ranges_country ON mountain_ranges(countryID);

  CREATE TABLE mountains (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    altitude INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    mountainRangeID INTEGER REFERENCES mountain_ranges(id),
    created INTEGER,
    description TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT 'ok' CHECK (state IN ('ok', 'warning', 'danger', 'forbidden', 'deleted')),
    photo TEXT
  );
  CREATE INDEX mountains_range ON mountains(mountainRangeID);

  CREATE TABLE visits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userID INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    timestamp INTEGER NOT NULL,
    date TEXT NOT NULL,
    time TEXT,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    altitude INTEGER,
    mountainID INTEGER NOT NULL,
    log TEXT,
    rating INTEGER,
    terrain INTEGER,
    bonus INTEGER NOT NULL DEFAULT 0,
    device TEXT,
    language TEXT,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    UNIQUE (userID, timestamp),
    UNIQUE (userID, mountainID, date)
  );
  CREATE INDEX visits_mountain ON visits(mountainID, timestamp);

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    visitID INTEGER NOT NULL REFERENCES visits(id) ON DELETE CASCADE,
    userID INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    src TEXT NOT NULL,
    thumb TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX photos_visit ON photos(visitID);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userID INTEGER REFERENCES users(id) ON DELETE SET NULL,
    mountainID INTEGER NOT NULL,
    time INTEGER,
    note TEXT,
    typeID INTEGER NOT NULL,
    created INTEGER NOT NULL
  );

  CREATE TABLE app_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userID INTEGER REFERENCES users(id) ON DELETE SET NULL,
    timestamp INTEGER,
    time TEXT,
    name TEXT,
    message TEXT,
    data TEXT,
    appVersion TEXT,
    os TEXT,
    created INTEGER NOT NULL
  );

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    userID INTEGER REFERENCES users(id) ON DELETE CASCADE,
    device TEXT,
    updated INTEGER NOT NULL
  );

  CREATE TABLE mock_incidents (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userID INTEGER REFERENCES users(id) ON DELETE SET NULL,
    latitude REAL,
    longitude REAL,
    device TEXT,
    timestamp INTEGER,
    created INTEGER NOT NULL
  );

  CREATE TABLE trips (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userID INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    localID INTEGER,
    name TEXT,
    startTime INTEGER NOT NULL,
    endTime INTEGER,
    startBattery INTEGER,
    endBattery INTEGER,
    duration INTEGER,
    distance REAL,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    UNIQUE (userID, startTime)
  );

  CREATE TABLE track_points (
    tripID INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    segment INTEGER,
    timestamp INTEGER,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    distance REAL,
    altitude INTEGER
  );
  CREATE INDEX track_points_trip ON track_points(tripID);

  CREATE TABLE trip_marks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tripID INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    timestamp INTEGER,
    latitude REAL,
    longitude REAL,
    text TEXT,
    image TEXT,
    visitTimestamp INTEGER
  );
  CREATE INDEX trip_marks_trip ON trip_marks(tripID);
  `,
  // 2: published country databases (outline, seed fingerprint), photo thumbnails of trip
  // marks, the position index that map tiles read.
  `
  ALTER TABLE countries ADD COLUMN geojson TEXT;
  ALTER TABLE countries ADD COLUMN seedHash TEXT;
  ALTER TABLE countries ADD COLUMN published INTEGER;
  ALTER TABLE trip_marks ADD COLUMN thumb TEXT;
  CREATE INDEX mountains_position ON mountains(latitude, longitude);
  CREATE INDEX photos_user ON photos(userID);
  `,
  // 3: a visit is identified by its user, timestamp and mountain, so that two summits
  // logged in the same millisecond (one GPS fix, or two phones) are two visits. SQLite
  // cannot drop a table constraint: the table is rebuilt with its ids. Dropping it cascades
  // to the photos, so they are set aside and put back; the id sequence is kept so that an
  // id once answered is never given to another visit.
  `
  CREATE TABLE visits_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userID INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    timestamp INTEGER NOT NULL,
    date TEXT NOT NULL,
    time TEXT,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    altitude INTEGER,
    mountainID INTEGER NOT NULL,
    log TEXT,
    rating INTEGER,
    terrain INTEGER,
    bonus INTEGER NOT NULL DEFAULT 0,
    device TEXT,
    language TEXT,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL,
    UNIQUE (userID, timestamp, mountainID),
    UNIQUE (userID, mountainID, date)
  );
  INSERT INTO visits_rebuilt SELECT id, userID, timestamp, date, time, latitude, longitude, altitude, mountainID, log,
    rating, terrain, bonus, device, language, created, updated FROM visits;
  CREATE TEMP TABLE photos_kept AS SELECT * FROM photos;
  CREATE TEMP TABLE visits_sequence AS SELECT seq FROM sqlite_sequence WHERE name = 'visits';
  DROP TABLE visits;
  ALTER TABLE visits_rebuilt RENAME TO visits;
  DELETE FROM sqlite_sequence WHERE name = 'visits';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'visits', seq FROM temp.visits_sequence;
  INSERT INTO photos SELECT * FROM temp.photos_kept;
  DROP TABLE temp.photos_kept;
  DROP TABLE temp.visits_sequence;
  CREATE INDEX visits_mountain ON visits(mountainID, timestamp);
  `,
  // 4: each user's visit figures per period ('' for all time, then the year, month and day
  // of the visit's local date) and mountain, kept by triggers on every write, so a summary
  // reads a few rows per period instead of the whole history. Points and countries are
  // joined from the catalogue at read time, so a republished altitude counts at once.
  `
  CREATE TABLE visit_figures (
    userID INTEGER NOT NULL,
    period TEXT NOT NULL,
    mountainID INTEGER NOT NULL,
    visits INTEGER NOT NULL,
    bonus INTEGER NOT NULL,
    PRIMARY KEY (userID, period, mountainID)
  ) WITHOUT ROWID;

  CREATE TRIGGER visits_figures_insert AFTER INSERT ON visits BEGIN
    INSERT INTO visit_figures (userID, period, mountainID, visits, bonus)
    VALUES (new.userID, '', new.mountainID, 1, new.bonus),
      (new.userID, substr(new.date, 1, 4), new.mountainID, 1, new.bonus),
      (new.userID, substr(new.date, 1, 7), new.mountainID, 1, new.bonus),
      (new.userID, new.date, new.mountainID, 1, new.bonus)
    ON CONFLICT DO UPDATE SET visits = visits + 1, bonus = bonus + excluded.bonus;
  END;

  CREATE TRIGGER visits_figures_delete AFTER DELETE ON visits BEGIN
    UPDATE visit_figures SET visits = visits - 1, bonus = bonus - old.bonus
     WHERE userID = old.userID AND mountainID = old.mountainID
       AND period IN ('', substr(old.date, 1, 4), substr(old.date, 1, 7), old.date);
    DELETE FROM visit_figures WHERE userID = old.userID AND mountainID = old.mountainID AND visits <= 0;
  END;

  CREATE TRIGGER visits_figures_update AFTER UPDATE OF userID, date, mountainID, bonus ON visits BEGIN
    UPDATE visit_figures SET visits = visits - 1, bonus = bonus - old.bonus
     WHERE userID = old.userID AND mountainID = old.mountainID
       AND period IN ('', substr(old.date, 1, 4), substr(old.date, 1, 7), old.date);
    DELETE FROM visit_figures WHERE userID = old.userID AND mountainID = old.mountainID AND visits <= 0;
    INSERT INTO visit_figures (userID, period, mountainID, visits, bonus)
    VALUES (new.userID, '', new.mountainID, 1, new.bonus),
      (new.userID, substr(new.date, 1, 4), new.mountainID, 1, new.bonus),
      (new.userID, substr(new.date, 1, 7), new.mountainID, 1, new.bonus),
      (new.userID, new.date, new.mountainID, 1, new.bonus)
    ON CONFLICT DO UPDATE SET visits = visits + 1, bonus = bonus + excluded.bonus;
  END;

  INSERT INTO visit_figures (userID, period, mountainID, visits, bonus)
  SELECT userID, period, mountainID, COUNT(*), SUM(bonus) FROM (
    SELECT userID, '' AS period, mountainID, bonus FROM visits
    UNION ALL SELECT userID, substr(date, 1, 4), mountainID, bonus FROM visits
    UNION ALL SELECT userID, substr(date, 1, 7), mountainID, bonus FROM visits
    UNION ALL SELECT userID, date, mountainID, bonus FROM visits
  ) GROUP BY userID, period, mountainID;
  `,
  // 5: each user's totals per period ('' for all time, then the year, month and day of the
  // visit's local date), kept by triggers as visits are written, so a summary reads four
  // rows. A mountain counts once per period: a visit adds it when the user has no other
  // visit of it in that period (an index probe). Countries are counted through
  // country_figures. Points and countries follow the catalogue: a change of a visited
  // mountain's altitude or country marks its visitors' totals stale, and they are worked
  // out again on that user's next upload (reads meanwhile take the whole history).
  // Replaces the per-mountain figures, which wrote too many pages per upload.
  `
  DROP TRIGGER visits_figures_insert;
  DROP TRIGGER visits_figures_delete;
  DROP TRIGGER visits_figures_update;
  DROP TABLE visit_figures;

  CREATE TABLE user_figures (
    userID INTEGER NOT NULL,
    period TEXT NOT NULL,
    points INTEGER NOT NULL,
    visitCount INTEGER NOT NULL,
    mountainCount INTEGER NOT NULL,
    bonusVisitCount INTEGER NOT NULL,
    countryCount INTEGER NOT NULL,
    PRIMARY KEY (userID, period)
  ) WITHOUT ROWID;

  CREATE TABLE country_figures (
    userID INTEGER NOT NULL,
    period TEXT NOT NULL,
    countryID INTEGER NOT NULL,
    visits INTEGER NOT NULL,
    PRIMARY KEY (userID, period, countryID)
  ) WITHOUT ROWID;

  CREATE TABLE stale_figures (userID INTEGER PRIMARY KEY);

  CREATE TRIGGER country_figures_insert AFTER INSERT ON country_figures BEGIN
    UPDATE user_figures SET countryCount = countryCount + 1 WHERE userID = new.userID AND period = new.period;
  END;
  CREATE TRIGGER country_figures_delete AFTER DELETE ON country_figures BEGIN
    UPDATE user_figures SET countryCount = countryCount - 1 WHERE userID = old.userID AND period = old.period;
  END;

  CREATE TRIGGER visits_figures_insert AFTER INSERT ON visits BEGIN
    INSERT INTO user_figures (userID, period, points, visitCount, mountainCount, bonusVisitCount, countryCount)
    SELECT new.userID, p.period, IFNULL((SELECT altitude FROM mountains WHERE id = new.mountainID), 0) + new.bonus * 100,
           1, NOT EXISTS (SELECT 1 FROM visits v WHERE v.userID = new.userID AND v.mountainID = new.mountainID
                            AND v.date >= p.period AND v.date < p.period || '~' AND v.id != new.id),
           new.bonus, 0
      FROM (SELECT '' AS period UNION ALL SELECT substr(new.date, 1, 4) UNION ALL SELECT substr(new.date, 1, 7)
            UNION ALL SELECT new.date) p WHERE true
    ON CONFLICT DO UPDATE SET points = points + excluded.points, visitCount = visitCount + 1,
      mountainCount = mountainCount + excluded.mountainCount, bonusVisitCount = bonusVisitCount + excluded.bonusVisitCount;
    INSERT INTO country_figures (userID, period, countryID, visits)
    SELECT new.userID, p.period, mr.countryID, 1
      FROM mountains m JOIN mountain_ranges mr ON mr.id = m.mountainRangeID,
           (SELECT '' AS period UNION ALL SELECT substr(new.date, 1, 4) UNION ALL SELECT substr(new.date, 1, 7)
            UNION ALL SELECT new.date) p
     WHERE m.id = new.mountainID
    ON CONFLICT DO UPDATE SET visits = visits + 1;
  END;

  CREATE TRIGGER visits_figures_delete AFTER DELETE ON visits BEGIN
    UPDATE country_figures SET visits = visits - 1
     WHERE userID = old.userID AND period IN ('', substr(old.date, 1, 4), substr(old.date, 1, 7), old.date)
       AND countryID = (SELECT mr.countryID FROM mountains m JOIN mountain_ranges mr ON mr.id = m.mountainRangeID WHERE m.id = old.mountainID);
    DELETE FROM country_figures WHERE userID = old.userID AND visits <= 0;
    UPDATE user_figures
       SET points = points - IFNULL((SELECT altitude FROM mountains WHERE id = old.mountainID), 0) - old.bonus * 100,
           visitCount = visitCount - 1, bonusVisitCount = bonusVisitCount - old.bonus,
           mountainCount = mountainCount - NOT EXISTS (SELECT 1 FROM visits v WHERE v.userID = old.userID
             AND v.mountainID = old.mountainID AND v.date >= user_figures.period AND v.date < user_figures.period || '~')
     WHERE userID = old.userID AND period IN ('', substr(old.date, 1, 4), substr(old.date, 1, 7), old.date);
    DELETE FROM user_figures WHERE userID = old.userID AND visitCount <= 0;
  END;

  -- Nothing rewrites these columns of a stored visit; should anything do, its totals are worked out again.
  CREATE TRIGGER visits_figures_update AFTER UPDATE OF userID, date, mountainID, bonus ON visits BEGIN
    INSERT OR IGNORE INTO stale_figures (userID) VALUES (old.userID), (new.userID);
  END;

  CREATE TRIGGER mountains_figures_insert AFTER INSERT ON mountains BEGIN
    INSERT OR IGNORE INTO stale_figures (userID) SELECT userID FROM visits WHERE mountainID = new.id;
  END;
  CREATE TRIGGER mountains_figures_update AFTER UPDATE OF altitude, mountainRangeID ON mountains
    WHEN new.altitude IS NOT old.altitude OR new.mountainRangeID IS NOT old.mountainRangeID BEGIN
    INSERT OR IGNORE INTO stale_figures (userID) SELECT userID FROM visits WHERE mountainID = new.id;
  END;
  CREATE TRIGGER mountains_figures_delete AFTER DELETE ON mountains BEGIN
    INSERT OR IGNORE INTO stale_figures (userID) SELECT userID FROM visits WHERE mountainID = old.id;
  END;
  CREATE TRIGGER ranges_figures_insert AFTER INSERT ON mountain_ranges BEGIN
    INSERT OR IGNORE INTO stale_figures (userID)
    SELECT v.userID FROM mountains m JOIN visits v ON v.mountainID = m.id WHERE m.mountainRangeID = new.id;
  END;
  CREATE TRIGGER ranges_figures_update AFTER UPDATE OF countryID ON mountain_ranges WHEN new.countryID IS NOT old.countryID BEGIN
    INSERT OR IGNORE INTO stale_figures (userID)
    SELECT v.userID FROM mountains m JOIN visits v ON v.mountainID = m.id WHERE m.mountainRangeID = new.id;
  END;
  CREATE TRIGGER ranges_figures_delete AFTER DELETE ON mountain_ranges BEGIN
    INSERT OR IGNORE INTO stale_figures (userID)
    SELECT v.userID FROM mountains m JOIN visits v ON v.mountainID = m.id WHERE m.mountainRangeID = old.id;
  END;

  INSERT INTO stale_figures (userID) SELECT DISTINCT userID FROM visits;
  `,
  // 6: a border summit is one mountain listed by each country it stands in. The mountains
  // row is its owner's (the country whose block holds the id); every other country that
  // lists it keeps its own name, description and range for its change set here.
  `
  CREATE TABLE shared_mountains (
    mountainID INTEGER NOT NULL,
    countryID INTEGER NOT NULL REFERENCES countries(id),
    mountainRangeID INTEGER NOT NULL REFERENCES mountain_ranges(id),
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (mountainID, countryID)
  ) WITHOUT ROWID;
  CREATE INDEX shared_mountains_country ON shared_mountains(countryID);
  `,
  // 7: an upload adds its visits to the figures once per period and country, not once per
  // visit. While it writes, the upload holds its own row in figures_deferred (taken out
  // again before its savepoint ends, so no other connection ever sees one) and the insert
  // trigger leaves the figures of its visits to it. Every other writer keeps the trigger.
  `
  CREATE TABLE figures_deferred (userID INTEGER PRIMARY KEY);
  DROP TRIGGER visits_figures_insert;
  CREATE TRIGGER visits_figures_insert AFTER INSERT ON visits WHEN NOT EXISTS (SELECT 1 FROM figures_deferred) BEGIN
    INSERT INTO user_figures (userID, period, points, visitCount, mountainCount, bonusVisitCount, countryCount)
    SELECT new.userID, p.period, IFNULL((SELECT altitude FROM mountains WHERE id = new.mountainID), 0) + new.bonus * 100,
           1, NOT EXISTS (SELECT 1 FROM visits v WHERE v.userID = new.userID AND v.mountainID = new.mountainID
                            AND v.date >= p.period AND v.date < p.period || '~' AND v.id != new.id),
           new.bonus, 0
      FROM (SELECT '' AS period UNION ALL SELECT substr(new.date, 1, 4) UNION ALL SELECT substr(new.date, 1, 7)
            UNION ALL SELECT new.date) p WHERE true
    ON CONFLICT DO UPDATE SET points = points + excluded.points, visitCount = visitCount + 1,
      mountainCount = mountainCount + excluded.mountainCount, bonusVisitCount = bonusVisitCount + excluded.bonusVisitCount;
    INSERT INTO country_figures (userID, period, countryID, visits)
    SELECT new.userID, p.period, mr.countryID, 1
      FROM mountains m JOIN mountain_ranges mr ON mr.id = m.mountainRangeID,
           (SELECT '' AS period UNION ALL SELECT substr(new.date, 1, 4) UNION ALL SELECT substr(new.date, 1, 7)
            UNION ALL SELECT new.date) p
     WHERE m.id = new.mountainID
    ON CONFLICT DO UPDATE SET visits = visits + 1;
  END;
  `,
];
