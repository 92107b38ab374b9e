ALTER TABLE visit ADD COLUMN log text default null;
ALTER TABLE visit ADD COLUMN rating integer default null;
ALTER TABLE visit ADD COLUMN terrain integer default null;

CREATE TABLE IF NOT EXISTS mountain_feedback_type (
  id integer primary key,
  name text
);

CREATE TABLE IF NOT EXISTS mountain_feedback (
  id integer primary key autoincrement,
  mountainID integer references mountain(id),
  userID integer,
  time integer,
  note text null,
  typeID integer references mountain_feedback_type(id)
);

INSERT INTO mountain_feedback_type (id, name) VALUES
  (1, 'Chybný údaj (poloha, název, nadm. výška, ...)'),
  (2, 'Špatná přístupnost (pole, skály, ...)'),
  (3, 'Nepřístupnost (oplocenka, soukr. pozemek, ...)'),
  (4, 'Zákaz vstupu (CHKO, NPR, ...)'),
  (5, 'Jiný problém');
