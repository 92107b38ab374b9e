ALTER TABLE mountain ADD COLUMN created integer null;
ALTER TABLE mountain ADD COLUMN description text not null default '';
ALTER TABLE mountain ADD COLUMN state text not null default 'ok';
