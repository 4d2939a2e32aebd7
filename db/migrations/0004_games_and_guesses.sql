-- What the three modes store per install: guesses, speed runs, freestyle games and shared rules.

create table public.guesses (
  id bigint generated always as identity primary key,
  anon_id text not null,
  game_id text not null,
  number integer not null check (number >= 1),
  player_id integer not null references public.players (id),
  is_valid boolean not null default false,
  is_winning boolean not null default false,
  created_at timestamptz not null default now()
);
create index guesses_by_game on public.guesses (anon_id, game_id, number);

create view public.guesses_view with (security_invoker = true) as
select g.*, public.player_json(p) as player
from public.guesses g
join public.players p on p.id = g.player_id;

create table public.speed_guesses (
  id bigint generated always as identity primary key,
  anon_id text not null,
  -- The run's seed.
  game_id text not null,
  number integer not null check (number >= 1),
  player_id integer not null references public.players (id),
  is_valid boolean not null default false,
  is_winning boolean not null default false,
  -- Time left on the shot clock when the guess was tapped.
  time_remaining_ms integer not null,
  -- The round within the run, from 0.
  game_index integer not null check (game_index >= 0),
  -- The puzzle's row in the pool.
  game_row_index integer not null,
  created_at timestamptz not null default now()
);
create index speed_guesses_by_round on public.speed_guesses (anon_id, game_id, game_index, number);

create view public.speed_guesses_view with (security_invoker = true) as
select g.*, public.player_json(p) as player
from public.speed_guesses g
join public.players p on p.id = g.player_id;

-- Run configurations are only ever added; the newest row of an install is its current run.
create table public.speed_game_configs (
  id bigint generated always as identity primary key,
  anon_id text not null,
  seed text not null,
  game_index integer not null check (game_index >= 0),
  cached_game jsonb,
  streak_saves_used integer not null default 0,
  created_at timestamptz not null default now()
);
create index speed_game_configs_newest on public.speed_game_configs (anon_id, created_at desc);

create table public.unlimited_guesses (
  id bigint generated always as identity primary key,
  anon_id text not null,
  game_id text not null,
  number integer not null check (number >= 1),
  player_id integer not null references public.players (id),
  is_valid boolean not null default false,
  is_winning boolean not null default false,
  created_at timestamptz not null default now()
);
create index unlimited_guesses_by_game on public.unlimited_guesses (anon_id, game_id, number);

create view public.unlimited_guesses_view with (security_invoker = true) as
select g.*, public.player_json(p) as player
from public.unlimited_guesses g
join public.players p on p.id = g.player_id;

create table public.unlimited_stored_games (
  row_id bigint generated always as identity primary key,
  -- The game's own id (a UUID made by the app), under which its guesses are stored.
  id text not null,
  anon_id text not null,
  start_player_id integer not null references public.players (id),
  end_player_id integer not null references public.players (id),
  row_count integer,
  solutions_count integer,
  game_rank real,
  created_at timestamptz not null default now()
);
create index unlimited_stored_games_newest on public.unlimited_stored_games (anon_id, created_at desc);

create view public.unlimited_stored_games_view with (security_invoker = true) as
select
  g.id,
  g.anon_id,
  public.player_json(s) as start_player,
  public.player_json(e) as end_player,
  g.row_count,
  g.solutions_count,
  g.game_rank,
  g.created_at
from public.unlimited_stored_games g
join public.players s on s.id = g.start_player_id
join public.players e on e.id = g.end_player_id;

-- Rule sets behind freestyle game codes; the code encodes `id`.
create table public.unlimited_shared_rules (
  id bigint generated always as identity primary key,
  anon_id text not null default '',
  difficulty text not null
    check (difficulty in ('easiest', 'easy', 'medium', 'harder', 'hardest')),
  start_player_id integer references public.players (id),
  end_player_id integer references public.players (id),
  guess_limit integer check (guess_limit > 0),
  lose_on_invalid boolean not null default false,
  show_valid boolean not null default true,
  show_invalid boolean not null default true,
  share_code text,
  created_at timestamptz not null default now()
);

create view public.unlimited_shared_rules_view with (security_invoker = true) as
select
  r.id,
  r.anon_id,
  r.difficulty,
  case when s.id is null then null else public.player_json(s) end as start_player,
  case when e.id is null then null else public.player_json(e) end as end_player,
  r.guess_limit,
  r.lose_on_invalid,
  r.show_valid,
  r.show_invalid,
  r.share_code,
  r.created_at
from public.unlimited_shared_rules r
left join public.players s on s.id = r.start_player_id
left join public.players e on e.id = r.end_player_id;
