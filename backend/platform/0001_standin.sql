-- The stand-in's own development aids, outside anything a hosted project would carry: the APK
-- files of releases published through the dev endpoint.
create table if not exists standin.release_files (
  name text primary key,
  data bytea not null,
  created_at timestamptz not null default now()
);
