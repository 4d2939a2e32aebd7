-- The speed and freestyle puzzle pool and the daily schedule, filled by the NBA import and the
-- operators' command line.

-- Pairs who never played together but share a teammate, numbered densely from 0, easiest first.
-- Written only by the import, like the teammate links, and so without foreign keys.
create table public.speed_games (
  game_row_index integer primary key check (game_row_index >= 0),
  start_player_id integer not null,
  end_player_id integer not null,
  -- How many players were teammates of both.
  solutions_count integer not null check (solutions_count > 0),
  -- Difficulty: 0 is the easiest puzzle imaginable, 1000 the hardest.
  game_rank real not null,
  created_at timestamptz not null default now()
);

create view public.speed_games_row_view with (security_invoker = true) as
select
  g.game_row_index,
  -- The pool is dense from 0, so its size is the highest index plus one: one probe of the key.
  (select max(game_row_index) + 1 from public.speed_games) as row_count,
  public.player_json(s) as start_player,
  public.player_json(e) as end_player,
  g.solutions_count,
  g.game_rank
from public.speed_games g
join public.players s on s.id = g.start_player_id
join public.players e on e.id = g.end_player_id;

-- The daily schedule. A replaced puzzle keeps its row (and so its guesses and the statistics
-- built on them) with `replaced_at` set; only one live puzzle per date.
create table public.daily_games (
  id text primary key default extensions.gen_random_uuid()::text,
  game_date date not null check (game_date >= date '2025-01-01'),
  -- Pivotry #1 is the first of January 2025.
  game_number integer generated always as (game_date - date '2025-01-01' + 1) stored,
  puzzle_id text not null,
  start_player_id integer not null references public.players (id),
  end_player_id integer not null references public.players (id),
  solution_player_id integer not null references public.players (id),
  replaced_at timestamptz,
  created_at timestamptz not null default now(),
  check (start_player_id <> end_player_id)
);
create unique index daily_games_live_date on public.daily_games (game_date)
  where replaced_at is null;
-- No pair is scheduled twice, in either direction.
create unique index daily_games_live_pair on public.daily_games (
  least(start_player_id, end_player_id), greatest(start_player_id, end_player_id)
) where replaced_at is null;
create index daily_games_by_date on public.daily_games (game_date);

create view public.games_view with (security_invoker = true) as
select
  d.game_date,
  d.game_number,
  d.id,
  d.puzzle_id,
  public.player_json(s) as start_player,
  public.player_json(e) as end_player,
  public.player_json(sol) as solution_player
from public.daily_games d
join public.players s on s.id = d.start_player_id
join public.players e on e.id = d.end_player_id
join public.players sol on sol.id = d.solution_player_id
where d.replaced_at is null;
