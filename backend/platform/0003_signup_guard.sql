-- The stand-in's auth service remembers when a pending sign-up was tried again with another
-- password: nobody can tell which of the two typed the address's owner, so confirming such a
-- sign-up keeps neither password (the owner sets one with a reset code).
alter table auth.users add column if not exists signup_contested boolean not null default false;
