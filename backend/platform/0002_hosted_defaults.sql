-- As on a hosted project: new tables, sequences and functions of the public schema are granted to
-- the API roles, and functions are executable by everybody, unless a migration takes it back.
alter default privileges grant execute on functions to public;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
