-- A sign-up code confirms the phone number of the sign-up it was mailed for: whoever holds the
-- mailbox confirms the number they asked for, never one a stranger typed for their address.
alter table auth.one_time_tokens add column if not exists phone text;
