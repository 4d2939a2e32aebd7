-- Why a link holds, every one-step solution with its proofs, how rare a daily answer was.

-- Every team-season a player was on a roster, filled by the import beside `teammates`: two players
-- were teammates exactly where their rows meet. `season` is the year the season ended (2015 is
-- the fans' 2014–15); `team` the data's abbreviation.
create table public.player_team_seasons (
  player_id integer not null,
  season integer not null,
  team text not null,
  created_at timestamptz not null default now(),
  primary key (player_id, season, team)
);

-- The seasons two players shared, as runs of consecutive seasons on one team, oldest first:
-- ("CLE", 2015, 2017) reads "CLE · 2014–15 to 2016–17". No rows when they never shared one.
create function public.link_proof(player_id integer, teammate_id integer)
  returns table (team text, from_season integer, to_season integer)
  language sql stable
  as $$
    with shared as (
      select a.team, a.season,
        a.season - row_number() over (partition by a.team order by a.season)::integer as run
      from public.player_team_seasons a
      join public.player_team_seasons b
        on b.player_id = link_proof.teammate_id and b.season = a.season and b.team = a.team
      where a.player_id = link_proof.player_id
    )
    select s.team, min(s.season), max(s.season)
    from shared s
    group by s.team, s.run
    order by min(s.season), s.team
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

-- Winning daily guesses by game: what the rarity figure counts.
create index guesses_winning_by_game on public.guesses (game_id, player_id, anon_id)
  where is_winning;

-- How many installs won the daily game `game_id`, and how many of them won with `player_id`.
-- Runs with its owner's rights over every install's guesses and hands back two counts, never a
-- row; below 20 winners both are null, so a small day cannot be picked apart.
create function public.daily_rarity(game_id text, player_id integer)
  returns table (winners integer, found integer)
  language sql stable security definer
  set search_path = pg_catalog, public
  as $$
    with winners as (
      select count(distinct g.anon_id)::integer as winners,
        count(distinct g.anon_id) filter (where g.player_id = daily_rarity.player_id)::integer
          as found
      from public.guesses g
      where g.game_id = daily_rarity.game_id and g.is_winning
    )
    select
      case when w.winners >= 20 then w.winners end,
      case when w.winners >= 20 then w.found end
    from winners w
  $$;

alter table public.player_team_seasons enable row level security;
revoke all on public.player_team_seasons from public, anon, authenticated;
grant all on public.player_team_seasons to service_role;
grant select on public.player_team_seasons to anon, authenticated;
create policy readable on public.player_team_seasons for select to anon, authenticated
  using (true);

revoke execute on function public.daily_rarity(text, integer) from public;
grant execute on function public.link_proof(integer, integer),
  public.link_proof_json(integer, integer), public.link_solutions(integer, integer),
  public.daily_rarity(text, integer)
  to anon, authenticated, service_role;
