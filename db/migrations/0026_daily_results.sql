-- Each install's finished daily games and its running figures, kept as guesses arrive, so reading
-- an install's daily statistics costs the same at its thousandth game as at its first (it read
-- every guess the install ever made). The figures are exactly those of the former query: a date
-- counts once, by its better game (a replaced puzzle can give a date two), won before lost and
-- then by fewer guesses; a game is finished when won or when six guesses are used.

create table public.daily_results (
  anon_id text not null,
  game_date date not null,
  won boolean not null,
  guesses_used integer not null check (guesses_used >= 1),
  primary key (anon_id, game_date)
);

-- The figures over every row of `daily_results` of an install, and the run of consecutive dates
-- that ends on its newest date.
create table public.daily_result_totals (
  anon_id text primary key,
  games integer not null,
  wins integer not null,
  freq1 integer not null,
  freq2 integer not null,
  freq3 integer not null,
  freq4 integer not null,
  freq5 integer not null,
  freq6 integer not null,
  last_date date not null,
  run_length integer not null,
  max_run integer not null
);

alter table public.daily_results enable row level security;
alter table public.daily_result_totals enable row level security;
revoke all on public.daily_results, public.daily_result_totals from public, anon, authenticated;
-- anon sees no row (no policy names it), as with the guesses; it may still ask.
grant select on public.daily_results, public.daily_result_totals to anon, authenticated;
grant all on public.daily_results, public.daily_result_totals to service_role;
create policy own_rows on public.daily_results for select to authenticated
  using (anon_id = any((select public.owned_anon_ids())::text[]));
create policy own_rows on public.daily_result_totals for select to authenticated
  using (anon_id = any((select public.owned_anon_ids())::text[]));

-- The result of `p_date` for an install from its guesses (the date's games only), or none.
create function public.daily_result_of(p_anon_id text, p_date date)
  returns table (won boolean, guesses_used integer)
  language sql stable
  set search_path = pg_catalog, public
  as $$
    select r.winning_number is not null, coalesce(r.winning_number, 6)
    from (
      select
        min(g.number) filter (where g.is_winning) as winning_number,
        count(distinct g.number) as guess_count
      from public.daily_games d
      join public.guesses g on g.anon_id = p_anon_id and g.game_id = d.id
      where d.game_date = p_date
      group by d.id
    ) r
    where r.winning_number is not null or r.guess_count >= 6
    order by 1 desc, 2
    limit 1
  $$;

-- The totals of an install from its `daily_results` (after a change that is not at the end).
create function public.rebuild_daily_result_totals(p_anon_id text) returns void
  language plpgsql
  set search_path = pg_catalog, public
  as $$
  begin
    delete from public.daily_result_totals where anon_id = p_anon_id;
    insert into public.daily_result_totals
    select
      p_anon_id,
      count(*)::integer,
      (count(*) filter (where f.won))::integer,
      (count(*) filter (where f.guesses_used = 1))::integer,
      (count(*) filter (where f.guesses_used = 2))::integer,
      (count(*) filter (where f.guesses_used = 3))::integer,
      (count(*) filter (where f.guesses_used = 4))::integer,
      (count(*) filter (where f.guesses_used = 5))::integer,
      (count(*) filter (where f.guesses_used = 6))::integer,
      max(f.game_date),
      coalesce((
        select count(*)::integer from (
          select r.game_date - (row_number() over (order by r.game_date))::integer as run
          from public.daily_results r where r.anon_id = p_anon_id
        ) numbered
        group by run order by run desc limit 1
      ), 0),
      coalesce((
        select max(length) from (
          select count(*)::integer as length from (
            select r.game_date - (row_number() over (order by r.game_date))::integer as run
            from public.daily_results r where r.anon_id = p_anon_id
          ) numbered
          group by run
        ) runs
      ), 0)
    from public.daily_results f
    where f.anon_id = p_anon_id
    having count(*) > 0;
  end
  $$;

-- Every result and the totals of the installs named, from their guesses.
create function public.rebuild_daily_results(p_anon_ids text[]) returns void
  language plpgsql
  set search_path = pg_catalog, public
  as $$
  declare
    id text;
  begin
    delete from public.daily_results where anon_id = any(p_anon_ids);
    insert into public.daily_results (anon_id, game_date, won, guesses_used)
    select distinct on (r.anon_id, r.game_date) r.anon_id, r.game_date, r.won, r.guesses_used
    from (
      select
        g.anon_id,
        d.game_date,
        min(g.number) filter (where g.is_winning) is not null as won,
        coalesce(min(g.number) filter (where g.is_winning), 6) as guesses_used,
        min(g.number) filter (where g.is_winning) as winning_number,
        count(distinct g.number) as guess_count
      from public.guesses g
      join public.daily_games d on d.id = g.game_id
      where g.anon_id = any(p_anon_ids)
      group by g.anon_id, d.id, d.game_date
    ) r
    where r.winning_number is not null or r.guess_count >= 6
    order by r.anon_id, r.game_date, r.won desc, r.guesses_used;
    foreach id in array p_anon_ids loop
      perform public.rebuild_daily_result_totals(id);
    end loop;
  end
  $$;

-- A guess may finish its game, or better its date's result (a replaced puzzle's other game).
create function public.note_daily_result() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public
  as $$
  declare
    day date;
    now_won boolean;
    now_used integer;
    was_won boolean;
    was_used integer;
    totals public.daily_result_totals;
  begin
    select d.game_date into day from public.daily_games d where d.id = new.game_id;
    if not found then
      return null;
    end if;
    select r.won, r.guesses_used into now_won, now_used
      from public.daily_result_of(new.anon_id, day) r;
    if not found then
      return null;
    end if;
    -- One install's results and totals change one write at a time.
    perform pg_advisory_xact_lock(hashtextextended('daily_results ' || new.anon_id, 0));
    select r.won, r.guesses_used into was_won, was_used
      from public.daily_results r where r.anon_id = new.anon_id and r.game_date = day;
    if was_won = now_won and was_used = now_used then
      return null;
    end if;
    insert into public.daily_results (anon_id, game_date, won, guesses_used)
      values (new.anon_id, day, now_won, now_used)
      on conflict (anon_id, game_date)
      do update set won = excluded.won, guesses_used = excluded.guesses_used;

    select * into totals from public.daily_result_totals t where t.anon_id = new.anon_id;
    if totals.anon_id is null or (was_won is null and day < totals.last_date) then
      -- A first result, or a date filled in before the newest: count the runs again.
      perform public.rebuild_daily_result_totals(new.anon_id);
      return null;
    end if;
    if was_won is not null then
      totals.wins := totals.wins - case when was_won then 1 else 0 end;
      totals.games := totals.games - 1;
      case was_used
        when 1 then totals.freq1 := totals.freq1 - 1;
        when 2 then totals.freq2 := totals.freq2 - 1;
        when 3 then totals.freq3 := totals.freq3 - 1;
        when 4 then totals.freq4 := totals.freq4 - 1;
        when 5 then totals.freq5 := totals.freq5 - 1;
        when 6 then totals.freq6 := totals.freq6 - 1;
        else null; -- a win after the sixth guess (stored before guesses were refereed)
      end case;
    elsif day > totals.last_date then
      totals.run_length := case when day = totals.last_date + 1 then totals.run_length + 1 else 1 end;
      totals.last_date := day;
      totals.max_run := greatest(totals.max_run, totals.run_length);
    end if;
    totals.games := totals.games + 1;
    totals.wins := totals.wins + case when now_won then 1 else 0 end;
    case now_used
      when 1 then totals.freq1 := totals.freq1 + 1;
      when 2 then totals.freq2 := totals.freq2 + 1;
      when 3 then totals.freq3 := totals.freq3 + 1;
      when 4 then totals.freq4 := totals.freq4 + 1;
      when 5 then totals.freq5 := totals.freq5 + 1;
      when 6 then totals.freq6 := totals.freq6 + 1;
      else null;
    end case;
    update public.daily_result_totals t set
      games = totals.games, wins = totals.wins,
      freq1 = totals.freq1, freq2 = totals.freq2, freq3 = totals.freq3,
      freq4 = totals.freq4, freq5 = totals.freq5, freq6 = totals.freq6,
      last_date = totals.last_date, run_length = totals.run_length, max_run = totals.max_run
    where t.anon_id = new.anon_id;
    return null;
  end
  $$;

create trigger note_daily_result after insert on public.guesses
  for each row execute function public.note_daily_result();

-- Guesses go only with their install (account deletion): its figures are counted again.
create function public.recount_daily_results() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public
  as $$
  begin
    perform public.rebuild_daily_results(array(select distinct anon_id from gone));
    return null;
  end
  $$;

create trigger recount_daily_results after delete on public.guesses
  referencing old table as gone
  for each statement execute function public.recount_daily_results();

create function public.forget_daily_results() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public
  as $$
  begin
    truncate public.daily_results, public.daily_result_totals;
    return null;
  end
  $$;

create trigger forget_daily_results after truncate on public.guesses
  for each statement execute function public.forget_daily_results();

-- A puzzle's date moved or the puzzle removed (operators only): its players' figures again.
create function public.recount_daily_results_of_games() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public
  as $$
  begin
    perform public.rebuild_daily_results(array(
      select distinct g.anon_id from public.guesses g where g.game_id in (select id from changed)
    ));
    return null;
  end
  $$;

create trigger recount_daily_results_on_update after update on public.daily_games
  referencing old table as changed
  for each statement execute function public.recount_daily_results_of_games();
create trigger recount_daily_results_on_delete after delete on public.daily_games
  referencing old table as changed
  for each statement execute function public.recount_daily_results_of_games();

revoke execute on function public.note_daily_result(), public.recount_daily_results(),
  public.forget_daily_results(), public.recount_daily_results_of_games(),
  public.rebuild_daily_results(text[]), public.rebuild_daily_result_totals(text)
  from public;

-- The figures for the filter date: the totals when nothing lies after it (the usual case, the
-- app asks with today), otherwise from the install's results up to that date.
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
    with totals as (
      select * from public.daily_result_totals t where t.anon_id = p_anon_id
    ),
    latest as (
      select t.games, (t.wins::numeric / t.games)::double precision as win_percent,
        case when t.last_date = p_date then t.run_length else 0 end as play_streak,
        t.max_run, t.freq1, t.freq2, t.freq3, t.freq4, t.freq5, t.freq6
      from totals t
      where t.last_date <= p_date
    ),
    finished as (
      select r.game_date, r.won, r.guesses_used
      from public.daily_results r
      where r.anon_id = p_anon_id and r.game_date <= p_date
        and exists (select from totals t where t.last_date > p_date)
    ),
    runs as (
      select count(*)::integer as length, max(game_date) as last_date
      from (
        select game_date, game_date - (row_number() over (order by game_date))::integer as run
        from finished
      ) numbered
      group by run
    ),
    earlier as (
      select
        count(*)::integer as games,
        coalesce(avg(case when won then 1.0 else 0.0 end), 0)::double precision as win_percent,
        coalesce((select length from runs where last_date = p_date), 0) as play_streak,
        coalesce((select max(length) from runs), 0) as max_run,
        (count(*) filter (where guesses_used = 1))::integer as freq1,
        (count(*) filter (where guesses_used = 2))::integer as freq2,
        (count(*) filter (where guesses_used = 3))::integer as freq3,
        (count(*) filter (where guesses_used = 4))::integer as freq4,
        (count(*) filter (where guesses_used = 5))::integer as freq5,
        (count(*) filter (where guesses_used = 6))::integer as freq6
      from finished
    )
    select * from latest
    union all
    select * from earlier where not exists (select from latest)
  $$;

select public.rebuild_daily_results(array(select distinct anon_id from public.guesses));
