-- The self-hosted gateway's objects when it runs on a PostgreSQL server: kept in the database that the
-- gateways of every machine share, so that each serves what another stored and one backup holds all.
-- The bucket's rules (private.bucket_rules) decide what may be stored; nobody but the owner reads here.
-- Hosted projects keep their objects in the storage service and leave this table empty.
create table private.stored_objects (
  bucket text not null,
  name text not null,
  content_type text not null,
  cache_control text,
  data bytea not null,
  created_at timestamptz not null default now(),
  primary key (bucket, name)
);
