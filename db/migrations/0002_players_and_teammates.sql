-- Players and teammate links, filled by the NBA import (server/import).

-- A name already folded to lower-case ASCII. Its ILIKE is a plain LIKE against the lower-cased
-- pattern (the same matches for ASCII text, which is all such a name holds) and skips lower-casing
-- every row, which is most of the cost of the guess search's scan. Both operand forms are
-- declared: an untyped parameter resolves to the domain, a text one to text.
create domain public.folded_name as text collate "C";

create function public.folded_name_ilike(public.folded_name, text) returns boolean
  language sql immutable strict parallel safe
  as $$ select $1::text like lower($2) $$;
create function public.folded_name_ilike(public.folded_name, public.folded_name) returns boolean
  language sql immutable strict parallel safe
  as $$ select $1::text like lower($2::text) $$;
create operator public.~~* (
  leftarg = public.folded_name, rightarg = text, function = public.folded_name_ilike
);
create operator public.~~* (
  leftarg = public.folded_name, rightarg = public.folded_name, function = public.folded_name_ilike
);

create table public.players (
  id integer primary key,
  -- Popularity: higher is better known. Every search orders by it.
  search_rank integer not null,
  -- Basketball-Reference's id: the key by which a re-import finds a player again.
  source_id text not null unique,
  first_name text not null,
  last_name text not null,
  -- ASCII-folded and searched with ILIKE; the "C" collation keeps that scan cheap and is exact
  -- for ASCII text.
  name text collate "C" not null,
  display_name text not null unique deferrable initially deferred,
  first_season integer not null,
  last_season integer not null,
  created_at timestamptz not null default now()
);

-- What the guess search scans: one narrow row per player (id, rank, lower-cased searchable name),
-- a third of the pages of `players`. Kept by the import together with `players`.
create table public.player_names (
  id integer primary key references public.players (id),
  search_rank integer not null,
  name public.folded_name not null,
  created_at timestamptz not null default now()
);

-- Both directions of every link, so each lookup is one probe of the primary key. Only the import
-- writes it, from players it has just stored (players are never deleted), so it goes without
-- foreign keys, whose per-row checks would dominate the bulk load.
create table public.teammates (
  player_id integer not null,
  teammate_id integer not null,
  created_at timestamptz not null default now(),
  primary key (player_id, teammate_id),
  check (player_id <> teammate_id)
);

-- A player as the app's records nest it.
create function public.player_json(p public.players) returns json
  language sql immutable
  as $$
    select json_build_object(
      'id', p.id,
      'first_name', p.first_name,
      'last_name', p.last_name,
      'name', p.name,
      'display_name', p.display_name,
      'search_rank', p.search_rank
    )
  $$;

-- One row per candidate and (previous, end) pair; `name` is the candidate's lower-cased search
-- name (the nested `player` has it as published). Filtered on both ids, the planner fetches the
-- two ids by key and scans the narrow names once; each candidate's outcome costs one probe of the
-- teammates key (a second only for valid candidates), and the outcome and the nested player are
-- evaluated only for the rows that are kept.
create view public.potential_guesses_view with (security_invoker = true) as
select
  candidate.id,
  candidate.name,
  candidate.search_rank,
  previous.id as previous_player_id,
  goal.id as end_player_id,
  exists (
    select from public.teammates t
    where t.player_id = previous.id and t.teammate_id = candidate.id
  ) as is_valid,
  (
    exists (
      select from public.teammates t
      where t.player_id = previous.id and t.teammate_id = candidate.id
    )
    and exists (
      select from public.teammates t
      where t.player_id = goal.id and t.teammate_id = candidate.id
    )
  ) as is_winning,
  (select public.player_json(p) from public.players p where p.id = candidate.id) as player
from public.player_names previous
cross join public.player_names goal
cross join public.player_names candidate;

-- Searches list the best known matches first ("desc nulls last", as every request orders): walking
-- these indexes, a search for a common pattern stops after its first few matches instead of
-- sorting them all.
create index players_by_search_rank on public.players (search_rank desc nulls last);
create index player_names_by_search_rank on public.player_names (search_rank desc nulls last);
