-- Each change to the game data also notifies `pivotry_game_data` with the new version, at
-- commit: a server holding a copy of the data in memory listens, and checks the counter only
-- while it is not listening.
create or replace function public.bump_game_data_version() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
    declare
      current_version bigint;
    begin
      update public.game_data_version set version = version + 1 where id = 1
        returning version into current_version;
      perform pg_notify('pivotry_game_data', current_version::text);
      return null;
    end
  $$;
revoke execute on function public.bump_game_data_version() from public;
