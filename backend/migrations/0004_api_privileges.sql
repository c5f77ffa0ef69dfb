-- Hosted projects grant every new table and function to the API roles by default. Only the grants
-- made here and with each object stand: tables other than profiles and app_versions are reached
-- through procedures only, profiles take updates of the nickname alone, procedures that need a
-- signed-in user are not callable with the publishable key alone, and the private helpers only by
-- the policies that use them.

revoke all on
  public.app_settings, public.app_version_reports, public.login_failures, public.sync_owners,
  public.entries, public.entry_revisions, public.entry_media, public.media_trash,
  public.profiles, public.app_versions
from anon, authenticated;
grant select on public.profiles to authenticated;
grant update (nickname) on public.profiles to authenticated;
grant select on public.app_versions to anon, authenticated;

revoke execute on function
  public.report_app_version(text, text),
  public.clear_my_login_failures(),
  public.push_entry(text, jsonb, jsonb, integer),
  public.pull_changes(text, bigint, integer),
  public.set_media_original(text, text, text, bigint, text),
  public.list_media_trash(text),
  public.confirm_media_trash(text, text[]),
  public.my_storage_usage()
from public, anon;

revoke execute on all functions in schema app_private from public, anon, authenticated;
grant execute on function
  app_private.touch_updated_at(),
  app_private.path_in_use(uuid, text),
  app_private.media_upload_fits(bigint),
  app_private.media_path_in_use(text)
to authenticated;
