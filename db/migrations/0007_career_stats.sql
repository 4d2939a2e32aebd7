-- Career statistics, computed per install on demand. Each view pairs the installs (and, for the
-- daily figures, the scheduled dates) with a function evaluated only for the rows a filter keeps,
-- so a request for one install reads only that install's rows through its index.

-- Daily figures of `p_anon_id` as of the end of `p_date`, over finished daily games: won, or all
-- six guesses used. A date with a replaced puzzle counts at most once.
create function public.daily_career_stats(p_anon_id text, p_date date)
  returns table (
    games_played integer,
    win_percent double precision,
    play_streak integer,
    max_play_streak integer,
    freq1 integer,
    freq2 integer,
    freq3 integer,
    freq4 integer,
    freq5 integer,
    freq6 integer
  )
  language sql stable
  as $$
    with games as (
      select
        d.game_date,
        min(g.number) filter (where g.is_winning) as winning_number,
        count(distinct g.number) as guess_count
      from public.guesses g
      join public.daily_games d on d.id = g.game_id
      where g.anon_id = p_anon_id and d.game_date <= p_date
      group by d.id, d.game_date
    ),
    finished as (
      select distinct on (game_date)
        game_date,
        winning_number is not null as won,
        coalesce(winning_number, 6) as guesses_used
      from games
      where winning_number is not null or guess_count >= 6
      order by game_date, won desc, guesses_used
    ),
    -- Consecutive dates share game_date - row_number.
    runs as (
      select count(*)::integer as length, max(game_date) as last_date
      from (
        select game_date, game_date - (row_number() over (order by game_date))::integer as run
        from finished
      ) numbered
      group by run
    )
    select
      count(*)::integer,
      coalesce(avg(case when won then 1.0 else 0.0 end), 0)::double precision,
      coalesce((select length from runs where last_date = p_date), 0),
      coalesce((select max(length) from runs), 0),
      (count(*) filter (where guesses_used = 1))::integer,
      (count(*) filter (where guesses_used = 2))::integer,
      (count(*) filter (where guesses_used = 3))::integer,
      (count(*) filter (where guesses_used = 4))::integer,
      (count(*) filter (where guesses_used = 5))::integer,
      (count(*) filter (where guesses_used = 6))::integer
    from finished
  $$;

-- One row per install with daily guesses and scheduled date. `date` is a date, so a filter value
-- such as '2025-03-04 18:30:00.000' compares as the date 2025-03-04.
create view public.daily_career_stats_view with (security_invoker = true) as
select installs.anon_id, dates.date, stats.*
from (select distinct anon_id from public.guesses) installs
cross join (select distinct game_date as date from public.daily_games) dates
cross join lateral public.daily_career_stats(installs.anon_id, dates.date) stats;

-- Speed figures of one install. The time a guess took is how far the shot clock had run since it
-- was last set: a round starts at 24 s and a valid guess resets it to 24 s; an invalid guess sets
-- it to the reading minus the 8 s penalty, or to 0 below that (the reading is the stored
-- `time_remaining_ms` less the 800 ms reveal). Bands: up to 4 s is freq4, over 4 s up to 8 s is
-- freq8, ..., over 20 s is freq24.
create function public.speed_career_stats(p_anon_id text)
  returns table (
    games integer,
    streaks integer,
    best_streak integer,
    valid_guesses integer,
    winning_guesses integer,
    guesses integer,
    freq4 integer,
    freq8 integer,
    freq12 integer,
    freq16 integer,
    freq20 integer,
    freq24 integer
  )
  language sql stable
  as $$
    with ordered as (
      select
        g.game_id,
        g.game_index,
        g.is_valid,
        g.is_winning,
        g.time_remaining_ms,
        lag(g.is_valid or g.is_winning) over round as previous_reset,
        lag(g.time_remaining_ms) over round as previous_remaining_ms
      from public.speed_guesses g
      where g.anon_id = p_anon_id
      window round as (partition by g.game_id, g.game_index order by g.number)
    ),
    timed as (
      select
        *,
        greatest(0, (
          case
            when previous_remaining_ms is null or previous_reset then 24000
            when previous_remaining_ms - 800 >= 8000 then previous_remaining_ms - 800 - 8000
            else 0
          end
        ) - time_remaining_ms) as took_ms
      from ordered
    ),
    banded as (
      select *, least(6, greatest(1, ceil(took_ms / 4000.0)::integer)) as band from timed
    )
    select
      (count(distinct (game_id, game_index)))::integer,
      (count(distinct game_id))::integer,
      greatest(
        coalesce(max(game_index + 1) filter (where is_winning), 0),
        coalesce((select max(c.game_index) from public.speed_game_configs c
                  where c.anon_id = p_anon_id), 0)
      )::integer,
      (count(*) filter (where is_valid and not is_winning))::integer,
      (count(*) filter (where is_winning))::integer,
      count(*)::integer,
      (count(*) filter (where band = 1))::integer,
      (count(*) filter (where band = 2))::integer,
      (count(*) filter (where band = 3))::integer,
      (count(*) filter (where band = 4))::integer,
      (count(*) filter (where band = 5))::integer,
      (count(*) filter (where band = 6))::integer
    from banded
  $$;

create view public.speed_career_stats_view with (security_invoker = true) as
select installs.anon_id, stats.*
from (select distinct anon_id from public.speed_guesses) installs
cross join lateral public.speed_career_stats(installs.anon_id) stats;
