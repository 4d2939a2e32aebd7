-- The daily figures of one install start from that install's guesses (through guesses_by_game)
-- and reach the schedule by its key, so a call costs what the install has played, not the length
-- of the schedule: the planner would otherwise walk every scheduled date and probe the guesses
-- once per date. Same results as before; the REST layer only serves the statistics views for
-- given installs (and dates), so no read computes every install's figures.
create or replace function public.daily_career_stats(p_anon_id text, p_date date)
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
    with mine as materialized (
      select g.game_id, g.number, g.is_winning
      from public.guesses g
      where g.anon_id = p_anon_id
    ),
    games as (
      select
        d.game_date,
        min(m.number) filter (where m.is_winning) as winning_number,
        count(distinct m.number) as guess_count
      from mine m
      join public.daily_games d on d.id = m.game_id
      where d.game_date <= p_date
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
