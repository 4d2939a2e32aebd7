-- Why a link holds, every one-step solution with its proofs, how rare a daily answer was.

-- The proof of every teammate link, filled by the import beside `teammates`: each run of
-- consecutive seasons two players spent on one team, once per pair (`player_id` the lower id).
-- Seasons are the years they ended (2015 is the fans' 2014–15); `team` the data's abbreviation.
create table public.teammate_stints (
  player_id integer not null,
  teammate_id integer not null,
  team text not null,
  from_season integer not null,
  to_season integer not null,
  created_at timestamptz not null default now(),
  primary key (player_id, teammate_id, from_season, team),
  check (player_id < teammate_id and from_season <= to_season)
);

-- The seasons two players shared, oldest first: ("CLE", 2015, 2017) reads
-- "CLE · 2014–15 to 2016–17". No rows when they never shared one. One probe of the key.
create function public.link_proof(player_id integer, teammate_id integer)
  returns table (team text, from_season integer, to_season integer)
  language sql stable
  as $$
    select s.team, s.from_season, s.to_season
    from public.teammate_stints s
    where s.player_id = least(link_proof.player_id, link_proof.teammate_id)
      and s.teammate_id = greatest(link_proof.player_id, link_proof.teammate_id)
    order by s.from_season, s.team
  $$;

-- The same proof as one JSON array, for rows that carry two of them.
create function public.link_proof_json(player_id integer, teammate_id integer) returns json
  language sql stable
  as $$
    select coalesce(
      json_agg(json_build_object(
        'team', p.team, 'from_season', p.from_season, 'to_season', p.to_season
      )),
      '[]'::json
    )
    from public.link_proof(link_proof_json.player_id, link_proof_json.teammate_id) p
  $$;

-- Every player who links start and end in one step, best known first, with both proofs.
create function public.link_solutions(start_player_id integer, end_player_id integer)
  returns table (player json, start_proof json, end_proof json)
  language sql stable
  as $$
    select
      public.player_json(p),
      public.link_proof_json(link_solutions.start_player_id, p.id),
      public.link_proof_json(p.id, link_solutions.end_player_id)
    from public.teammates a
    join public.teammates b
      on b.player_id = link_solutions.end_player_id and b.teammate_id = a.teammate_id
    join public.players p on p.id = a.teammate_id
    where a.player_id = link_solutions.start_player_id
      and a.teammate_id <> link_solutions.end_player_id
    order by p.search_rank desc nulls last, p.id
  $$;

-- How many installs won each daily game with each player: kept by a trigger on `guesses`, so the
-- rarity figure sums a few hundred rows however many played. An install counts once per game:
-- only its first winning row (rows are never changed or removed).
create table public.daily_winner_counts (
  game_id text not null,
  player_id integer not null,
  winners integer not null,
  primary key (game_id, player_id)
);

create index guesses_winning_by_install on public.guesses (game_id, anon_id, id) where is_winning;

create function public.count_daily_winner() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public
  as $$
  begin
    if new.is_winning and not exists (
      select from public.guesses g
      where g.game_id = new.game_id and g.anon_id = new.anon_id and g.is_winning and g.id < new.id
    ) then
      insert into public.daily_winner_counts (game_id, player_id, winners)
        values (new.game_id, new.player_id, 1)
        on conflict (game_id, player_id)
        do update set winners = public.daily_winner_counts.winners + 1;
    end if;
    return null;
  end
  $$;

-- After the insert: a replayed guess that its unique id turns away counts nothing.
create trigger count_daily_winner after insert on public.guesses
  for each row when (new.is_winning) execute function public.count_daily_winner();

insert into public.daily_winner_counts (game_id, player_id, winners)
select first.game_id, first.player_id, count(*)
from (
  select distinct on (g.game_id, g.anon_id) g.game_id, g.player_id
  from public.guesses g
  where g.is_winning
  order by g.game_id, g.anon_id, g.id
) first
group by first.game_id, first.player_id;

-- How many installs won the daily game `game_id`, and how many of them won with `player_id`.
-- Runs with its owner's rights and hands back two counts, never a row of anybody's guesses;
-- below 20 winners both are null, so a small day cannot be picked apart.
create function public.daily_rarity(game_id text, player_id integer)
  returns table (winners integer, found integer)
  language sql stable security definer
  set search_path = pg_catalog, public
  as $$
    with day as (
      select sum(c.winners)::integer as winners,
        coalesce(sum(c.winners) filter (where c.player_id = daily_rarity.player_id), 0)::integer
          as found
      from public.daily_winner_counts c
      where c.game_id = daily_rarity.game_id
    )
    select
      case when d.winners >= 20 then d.winners end,
      case when d.winners >= 20 then d.found end
    from day d
  $$;

alter table public.daily_winner_counts enable row level security;
revoke all on public.daily_winner_counts from public, anon, authenticated;
grant all on public.daily_winner_counts to service_role;
revoke execute on function public.count_daily_winner() from public;

alter table public.teammate_stints enable row level security;
revoke all on public.teammate_stints from public, anon, authenticated;
grant all on public.teammate_stints to service_role;
grant select on public.teammate_stints to anon, authenticated;
create policy readable on public.teammate_stints for select to anon, authenticated using (true);

revoke execute on function public.daily_rarity(text, integer) from public;
grant execute on function public.link_proof(integer, integer),
  public.link_proof_json(integer, integer), public.link_solutions(integer, integer),
  public.daily_rarity(text, integer)
  to anon, authenticated, service_role;
