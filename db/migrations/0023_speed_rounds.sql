-- Speed rounds are dealt and timed by the server. A round's puzzle is drawn here, when the app
-- asks for it as the round starts (`deal_speed_round`), so no client knows a round's players
-- before the server's shot clock runs for it; every speed guess the app stores is then judged
-- against the dealt puzzle, the teammate links and the server's clock (`judge_speed_guess`).
-- The app's own checks (`SpeedGameBloc`) stay for the player's sake; these are the verdict.

-- The speed settings the server uses, from `remote_config` with the app's starting values: the
-- same keys the app reads, so one change moves both.
create function public.speed_setting(setting text, fallback double precision)
  returns double precision
  language sql stable security definer
  set search_path = public, pg_temp
  as $$
    select coalesce((
      select case when c.value ~ '^\s*\d{1,9}(\.\d{1,9})?\s*$' then c.value::double precision end
      from public.remote_config c where c.key = setting
    ), fallback)
  $$;
revoke execute on function public.speed_setting(text, double precision) from public;

-- One row per round dealt: which puzzle, when, and the server's shot clock for it. Written only
-- by the two functions below (the owner reads its own rounds).
create table public.speed_rounds (
  id bigint generated always as identity primary key,
  anon_id text not null,
  -- The run's seed (the game id of its guesses).
  seed text not null,
  game_index integer not null check (game_index >= 0),
  game_row_index integer not null,
  dealt_at timestamptz not null,
  -- Dealt after a lost round, on a streak save.
  after_save boolean not null default false,
  -- The shot clock: it runs out `clock_ms` after `clock_set_at` (server time). Set at the deal
  -- and by each valid guess; each invalid guess takes the penalty off.
  clock_set_at timestamptz not null,
  clock_ms integer not null,
  -- Accepted guesses so far.
  guess_count integer not null default 0 check (guess_count >= 0),
  won_at timestamptz,
  unique (anon_id, seed, game_index)
);

alter table public.speed_rounds enable row level security;
revoke all on public.speed_rounds from public, anon, authenticated;
grant select on public.speed_rounds to authenticated;
grant all on public.speed_rounds to service_role;
create policy own_rows on public.speed_rounds for select to authenticated
  using (anon_id = any((select public.owned_anon_ids())::text[]));

-- Deals round `game_index` of run `seed` to `anon_id` (owners only) and returns its puzzle.
-- Dealing a round again returns the same puzzle and leaves its clock alone. Round g > 0 is dealt
-- only after round g - 1 of the run was won, or lost and saved by a streak save the install has
-- redeemed (one per run, for a streak of at least `speed_min_save_streak`). The draw window is the app's ramp (`drawWindow`), widened to one row
-- where a small pool leaves it empty.
create function public.deal_speed_round(anon_id text, seed text, game_index integer)
  returns public.speed_games_row_view
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
  declare
    wanted text := deal_speed_round.anon_id;
    run text := deal_speed_round.seed;
    round_index integer := deal_speed_round.game_index;
    dealt public.speed_rounds;
    previous public.speed_rounds;
    saved boolean := false;
    saves_used integer;
    saves_granted integer;
    pool integer;
    ramp double precision;
    max_game double precision;
    low integer;
    high integer;
    chosen integer;
    result public.speed_games_row_view;
  begin
    if coalesce(auth.role(), '') <> 'service_role' and not public.owns_anon_id(wanted) then
      raise exception 'Only an owner of this anon_id can be dealt its speed rounds'
        using errcode = '42501';
    end if;
    if run is null or run !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'A speed run''s seed is a UUID' using errcode = '22023';
    end if;
    if round_index is null or round_index < 0 or round_index > 100000 then
      raise exception 'A speed round''s index is a whole number from 0' using errcode = '22023';
    end if;
    -- One deal of an install at a time: two tabs asking at once get the same round.
    perform pg_advisory_xact_lock(hashtext('speed_rounds:' || wanted));

    select * into dealt from public.speed_rounds r
      where r.anon_id = wanted and r.seed = run and r.game_index = round_index;
    if found then
      select * into result from public.speed_games_row_view v
        where v.game_row_index = dealt.game_row_index;
      return result;
    end if;

    if round_index > 0 then
      select * into previous from public.speed_rounds r
        where r.anon_id = wanted and r.seed = run and r.game_index = round_index - 1;
      if not found then
        raise exception 'Round % of this run cannot be dealt before round %',
          round_index, round_index - 1
          using errcode = '23514';
      end if;
      if previous.won_at is null then
        -- Lost: going on takes a streak save, one per run, each paid by a redeemed ad, and
        -- only for a streak the app offers to save.
        if previous.game_index < public.speed_setting('speed_min_save_streak', 2) then
          raise exception 'Round % was lost, and a streak of % cannot be saved',
            previous.game_index, previous.game_index
            using errcode = '23514';
        end if;
        if exists (select from public.speed_rounds r
                   where r.anon_id = wanted and r.seed = run and r.after_save) then
          raise exception 'This run has used its streak save: round % was not won',
            round_index - 1
            using errcode = '23514';
        end if;
        select count(*) into saves_used from public.speed_rounds r
          where r.anon_id = wanted and r.after_save;
        select count(*) into saves_granted from public.ad_rewards r
          where r.anon_id = wanted and r.purpose = 'streak_save';
        if saves_used >= saves_granted then
          raise exception 'Round % was not won: going on needs a streak save', round_index - 1
            using errcode = '23514',
                  detail = format('%s saves used, %s rewarded ads redeemed for them',
                                  saves_used, saves_granted);
        end if;
        saved := true;
      end if;
    end if;

    select max(g.game_row_index) + 1 into pool from public.speed_games g;
    if pool is null then
      raise exception 'The speed puzzle pool is empty' using errcode = 'P0002';
    end if;
    if round_index = 0 then
      low := 0;
      high := least(1000, pool);
    else
      ramp := public.speed_setting('speed_ramp_up_factor', 2);
      max_game := greatest(public.speed_setting('speed_max_difficulty_game', 30), 2);
      low := greatest(0, least(
        floor(pool * power(round_index, ramp) / power(max_game - 1, ramp)), pool - 10000));
      high := least(floor(pool * power(round_index + 1, ramp) / power(max_game - 1, ramp)), pool);
    end if;
    low := least(low, pool - 1);
    high := greatest(high, low + 1);
    chosen := low + floor(random() * (high - low))::integer;

    insert into public.speed_rounds
      (anon_id, seed, game_index, game_row_index, dealt_at, after_save, clock_set_at, clock_ms)
      values (wanted, run, round_index, chosen, clock_timestamp(), saved, clock_timestamp(),
              (public.speed_setting('speed_shot_clock_seconds', 24) * 1000)::integer);
    select * into result from public.speed_games_row_view v where v.game_row_index = chosen;
    if result.game_row_index is null then
      raise exception 'Pool row % has no puzzle', chosen using errcode = 'P0002';
    end if;
    return result;
  end
  $$;

revoke execute on function public.deal_speed_round(text, text, integer) from public, anon;
grant execute on function public.deal_speed_round(text, text, integer)
  to authenticated, service_role;

-- Judges each speed guess the app stores, whatever it sends: the round must have been dealt
-- (same puzzle) and still be running by the server's clock, which runs out at the shot clock
-- plus the reveal (the app stores a guess after its 800 ms flip) plus a network allowance
-- (`speed_network_allowance_ms`). The numbers follow on, a player is guessed once, and the
-- outcome comes from the chain and the teammate links. The stored time left is capped at what
-- the server's clock allows, so the time bands cannot be flattered either.
create function public.judge_speed_guess() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  declare
    round public.speed_rounds;
    puzzle public.speed_games;
    arrived timestamptz := clock_timestamp();
    reveal_ms integer := 800;
    allowance_ms integer;
    penalty_ms integer;
    shot_clock_ms integer;
    left_ms integer;
    current_player integer;
    chain_from integer;
    valid boolean;
    winning boolean;
  begin
    if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
      return new;
    end if;
    -- A guess stored again (the app retries with the same id) is a no-op, not a second guess.
    if new.guess_id is not null
       and exists (select from public.speed_guesses g where g.guess_id = new.guess_id) then
      return new;
    end if;

    select * into round from public.speed_rounds r
      where r.anon_id = new.anon_id and r.seed = new.game_id and r.game_index = new.game_index
      for update;
    if not found then
      raise exception 'This speed round was not dealt' using errcode = '23514';
    end if;
    if new.game_row_index is distinct from round.game_row_index then
      raise exception 'This guess names pool row %, but the round was dealt row %',
        new.game_row_index, round.game_row_index
        using errcode = '23514';
    end if;
    if round.won_at is not null then
      raise exception 'This speed round is over: it was won' using errcode = '23514';
    end if;
    if exists (select from public.speed_rounds r
               where r.anon_id = round.anon_id and r.seed = round.seed
                 and r.game_index > round.game_index) then
      raise exception 'This speed round is over: the run has moved on' using errcode = '23514';
    end if;
    if new.number is distinct from round.guess_count + 1 then
      raise exception 'Guess % is out of order: the round has % guesses',
        new.number, round.guess_count
        using errcode = '23514';
    end if;

    allowance_ms := public.speed_setting('speed_network_allowance_ms', 3000)::integer;
    left_ms := round.clock_ms
      - (extract(epoch from (arrived - round.clock_set_at)) * 1000)::integer;
    if left_ms + reveal_ms + allowance_ms < 0 then
      raise exception 'This speed round was lost to the shot clock' using errcode = '23514';
    end if;

    select * into puzzle from public.speed_games g where g.game_row_index = round.game_row_index;
    -- The player to name a teammate of: the newest guess that was not invalid, else the start.
    select g.player_id, g.number into current_player, chain_from from public.speed_guesses g
      where g.anon_id = new.anon_id and g.game_id = new.game_id
        and g.game_index = new.game_index and (g.is_valid or g.is_winning)
      order by g.number desc limit 1;
    current_player := coalesce(current_player, puzzle.start_player_id);
    chain_from := coalesce(chain_from, 0);
    if new.player_id in (puzzle.start_player_id, puzzle.end_player_id, current_player)
       or exists (
         select from public.speed_guesses g
         where g.anon_id = new.anon_id and g.game_id = new.game_id
           and g.game_index = new.game_index and g.player_id = new.player_id
           and (g.is_valid or g.number > chain_from)
       ) then
      raise exception 'This player was already guessed in this round' using errcode = '23514';
    end if;

    valid := exists (select from public.teammates t
                     where t.player_id = current_player and t.teammate_id = new.player_id);
    winning := valid and exists (select from public.teammates t
                                 where t.player_id = puzzle.end_player_id
                                   and t.teammate_id = new.player_id);
    new.is_valid := valid and not winning;
    new.is_winning := winning;
    -- The app stores the reading when the guess was picked plus the reveal; it cannot have had
    -- more than the server's clock allows.
    new.time_remaining_ms := greatest(0, least(
      new.time_remaining_ms, round.clock_ms + reveal_ms, left_ms + 2 * reveal_ms + allowance_ms));
    new.created_at := arrived;

    penalty_ms := (public.speed_setting('speed_penalty_seconds', 8) * 1000)::integer;
    shot_clock_ms := (public.speed_setting('speed_shot_clock_seconds', 24) * 1000)::integer;
    update public.speed_rounds r set
      guess_count = r.guess_count + 1,
      won_at = case when winning then arrived end,
      clock_set_at = case when valid and not winning then arrived else r.clock_set_at end,
      clock_ms = case
        when valid then case when winning then r.clock_ms else shot_clock_ms end
        -- Too little left for the penalty even on the kindest reading: the round is lost now.
        when left_ms + reveal_ms + allowance_ms < penalty_ms
          then (extract(epoch from (arrived - r.clock_set_at)) * 1000)::integer
               - reveal_ms - allowance_ms - 1
        else r.clock_ms - penalty_ms
      end
      where r.id = round.id;
    return new;
  end
  $$;

create trigger judge_speed_guess before insert on public.speed_guesses
  for each row execute function public.judge_speed_guess();

-- The figures count only rounds the server dealt, with the guesses it judged: a stored run's
-- `game_index` and guesses stored before the server dealt rounds prove nothing (the seeded draw
-- let a script make them up), so they no longer count.
create or replace function public.speed_career_stats(p_anon_id text)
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
      join public.speed_rounds r
        on r.anon_id = g.anon_id and r.seed = g.game_id and r.game_index = g.game_index
       and r.game_row_index = g.game_row_index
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
      coalesce(max(game_index + 1) filter (where is_winning), 0)::integer,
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

-- An id nobody holds any more (an account deletion removes its owners) takes its dealt rounds
-- with it: a later first claimant starts without them.
create function public.forget_unheld_speed_rounds() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  begin
    delete from public.speed_rounds r
      using (select distinct o.anon_id from released o) ids
      where r.anon_id = ids.anon_id
        and not exists (select from public.anon_id_owners h where h.anon_id = ids.anon_id)
        and not exists (select from public.anon_id_to_user l where l.anon_id = ids.anon_id);
    return null;
  end
  $$;

create trigger forget_unheld_speed_rounds after delete on public.anon_id_owners
  referencing old table as released
  for each statement execute function public.forget_unheld_speed_rounds();
create trigger forget_unheld_speed_rounds after delete on public.anon_id_to_user
  referencing old table as released
  for each statement execute function public.forget_unheld_speed_rounds();
