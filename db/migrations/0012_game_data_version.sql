-- A counter that moves with every change to the game data the guess search reads (players,
-- their search names, teammate links), in the same transaction as the change: a server that
-- keeps a copy of that data in memory reads this one row to know whether its copy is current.
create table public.game_data_version (
  id integer primary key default 1 check (id = 1),
  version bigint not null default 0
);
insert into public.game_data_version default values;
alter table public.game_data_version enable row level security;
revoke all on public.game_data_version from public, anon, authenticated;
grant select on public.game_data_version to service_role;

-- Runs with the owner's rights: whoever may change the game data moves the counter.
create function public.bump_game_data_version() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
    begin
      update public.game_data_version set version = version + 1 where id = 1;
      return null;
    end
  $$;
revoke execute on function public.bump_game_data_version() from public;

create trigger game_data_changed after insert or update or delete or truncate on public.players
  for each statement execute function public.bump_game_data_version();
create trigger game_data_changed after insert or update or delete or truncate
  on public.player_names for each statement execute function public.bump_game_data_version();
create trigger game_data_changed after insert or update or delete or truncate on public.teammates
  for each statement execute function public.bump_game_data_version();
