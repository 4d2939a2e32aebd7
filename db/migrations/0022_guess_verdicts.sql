-- The database referees daily and freestyle guesses. Whatever `is_valid` / `is_winning` a
-- client sends, a guess written by the app's roles is judged here from the teammate links and
-- the game's start and end players, and a guess that breaks its game's rules is refused
-- (23514, with the reason). The app keeps its own check for the instant reveal and reports a
-- disagreement; the stored verdict is this one. Operators and the service role are not checked.
--
-- The stored convention stays the one every reader relies on: a winning guess has
-- `is_winning` true and `is_valid` false; a valid one `is_valid` true; an invalid one neither.
-- `judged` marks the rows judged here, so aggregates (the daily winner counts) can leave out
-- rows written before the referee and rows written by hand.

alter table public.guesses add column judged boolean not null default false;
alter table public.unlimited_guesses add column judged boolean not null default false;

-- The verdict on guess `number` (1-based) with `player_id`, after the game's earlier guesses
-- (`players`, `valid`, `winning`, oldest first) of a game from `start_player_id` to
-- `end_player_id` with at most `guess_limit` guesses (null: unlimited). Refuses a guess after a
-- win or the last guess, out of order, or of a player the game's search no longer offers: the
-- current player, the start and end players, every valid guess, and the misses against the
-- current player (a miss against an earlier player may be tried again). The app's engine
-- applies the same rules (`alreadyGuessedPlayers` in app/models/game_bloc.ts).
create function public.judge_guess(
  start_player_id integer,
  end_player_id integer,
  guess_limit integer,
  players integer[],
  valid boolean[],
  winning boolean[],
  player_id integer,
  number integer,
  out is_valid boolean,
  out is_winning boolean
)
  language plpgsql stable
  set search_path = public, pg_temp
  as $$
  declare
    made integer := coalesce(array_length(players, 1), 0);
    previous integer := judge_guess.start_player_id;
    i integer;
  begin
    if true = any(winning) then
      raise exception 'This game is already won: no more guesses' using errcode = '23514';
    end if;
    if guess_limit is not null and made >= guess_limit then
      raise exception 'No guesses left: this game allows % guesses', guess_limit
        using errcode = '23514';
    end if;
    if number is distinct from made + 1 then
      raise exception 'Guess number % is out of order: the next guess of this game is number %',
        number, made + 1
        using errcode = '23514',
              detail = format('%s guesses are stored for this game', made);
    end if;
    for i in reverse made..1 loop
      if valid[i] then
        previous := players[i];
        exit;
      end if;
    end loop;
    if judge_guess.player_id in (judge_guess.start_player_id, judge_guess.end_player_id)
       or exists (
         select from generate_subscripts(players, 1) s
         where valid[s] and players[s] = judge_guess.player_id
       ) then
      raise exception 'This player is already part of this game' using errcode = '23514';
    end if;
    for i in reverse made..1 loop
      exit when valid[i] or players[i] = previous;
      if players[i] = judge_guess.player_id then
        raise exception 'This player was already guessed against the same player'
          using errcode = '23514';
      end if;
    end loop;
    is_valid := exists (
      select from public.teammates t
      where t.player_id = previous and t.teammate_id = judge_guess.player_id
    );
    is_winning := is_valid and exists (
      select from public.teammates t
      where t.player_id = judge_guess.player_id and t.teammate_id = judge_guess.end_player_id
    );
  end
  $$;

-- Shared by both tables' triggers: whether the caller's row is judged at all, and the common
-- steps before the game is read. Returns false for a replay of a stored guess id (the unique
-- index then turns the row away: `on conflict do nothing` adds nothing, a plain insert fails).
create function public.prepare_guess_judgement(
  tbl regclass, anon_id text, game_id text, guess_id uuid
) returns boolean
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
  declare
    replayed boolean;
  begin
    -- Checked before anything is read, so no refusal tells about another install's game.
    if not public.owns_anon_id(prepare_guess_judgement.anon_id) then
      raise exception 'new row violates row-level security policy for table "%"', tbl
        using errcode = '42501';
    end if;
    -- One guess of an install's game at a time: two sent at once cannot both follow the same
    -- earlier guesses.
    perform pg_advisory_xact_lock(hashtextextended(
      format('guess:%s:%s:%s', tbl, prepare_guess_judgement.anon_id, prepare_guess_judgement.game_id),
      0
    ));
    if prepare_guess_judgement.guess_id is null then
      return true;
    end if;
    execute format('select exists (select from %s g where g.guess_id = $1)', tbl)
      into replayed using prepare_guess_judgement.guess_id;
    return not replayed;
  end
  $$;

create function public.judge_daily_guess() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  declare
    game public.daily_games;
    verdict record;
    players integer[];
    valid boolean[];
    winning boolean[];
  begin
    if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
      return new;
    end if;
    new.judged := false;
    new.is_valid := false;
    new.is_winning := false;
    if not public.prepare_guess_judgement('public.guesses', new.anon_id, new.game_id, new.guess_id)
    then
      return new;
    end if;
    -- A replaced puzzle keeps its row, so its guesses are still judged against it.
    select * into game from public.daily_games d where d.id = new.game_id;
    if not found then
      raise exception 'There is no daily game %', new.game_id using errcode = '23503';
    end if;
    if game.game_date > ((now() at time zone 'utc') + interval '14 hours')::date then
      raise exception 'The daily game of % has not begun anywhere yet', game.game_date
        using errcode = '23514';
    end if;
    select coalesce(array_agg(g.player_id order by g.number, g.id), '{}'),
           coalesce(array_agg(g.is_valid and not g.is_winning order by g.number, g.id), '{}'),
           coalesce(array_agg(g.is_winning order by g.number, g.id), '{}')
      into players, valid, winning
      from public.guesses g
      where g.anon_id = new.anon_id and g.game_id = new.game_id;
    select * into verdict from public.judge_guess(game.start_player_id, game.end_player_id, 6,
      players, valid, winning, new.player_id, new.number);
    new.is_winning := verdict.is_winning;
    new.is_valid := verdict.is_valid and not verdict.is_winning;
    new.judged := true;
    return new;
  end
  $$;

-- A freestyle game is the install's own stored game of that id (its first row: the puzzle does
-- not change once stored). Its rules stay on the device (the guess limit, losing on an invalid
-- guess, giving up), so only the chain's own rules are checked here.
create function public.judge_freestyle_guess() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  declare
    game public.unlimited_stored_games;
    verdict record;
    players integer[];
    valid boolean[];
    winning boolean[];
  begin
    if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
      return new;
    end if;
    new.judged := false;
    new.is_valid := false;
    new.is_winning := false;
    if not public.prepare_guess_judgement(
      'public.unlimited_guesses', new.anon_id, new.game_id, new.guess_id
    ) then
      return new;
    end if;
    select * into game from public.unlimited_stored_games s
      where s.anon_id = new.anon_id and s.id = new.game_id
      order by s.created_at, s.row_id limit 1;
    if not found then
      raise exception 'There is no stored freestyle game % of this install', new.game_id
        using errcode = '23503';
    end if;
    select coalesce(array_agg(g.player_id order by g.number, g.id), '{}'),
           coalesce(array_agg(g.is_valid and not g.is_winning order by g.number, g.id), '{}'),
           coalesce(array_agg(g.is_winning order by g.number, g.id), '{}')
      into players, valid, winning
      from public.unlimited_guesses g
      where g.anon_id = new.anon_id and g.game_id = new.game_id;
    select * into verdict from public.judge_guess(game.start_player_id, game.end_player_id, null,
      players, valid, winning, new.player_id, new.number);
    new.is_winning := verdict.is_winning;
    new.is_valid := verdict.is_valid and not verdict.is_winning;
    new.judged := true;
    return new;
  end
  $$;

create trigger judge_daily_guess before insert on public.guesses
  for each row execute function public.judge_daily_guess();
create trigger judge_freestyle_guess before insert on public.unlimited_guesses
  for each row execute function public.judge_freestyle_guess();

create index unlimited_stored_games_by_id on public.unlimited_stored_games (anon_id, id);

-- The rarity figure counts each person's verified win once and no install made for the day:
-- a judged winning guess counts only when its identifier was first claimed before the day began
-- anywhere on Earth (the day's date, 00:00 at UTC+14), and only if no sign-in user holding the
-- identifier has had a win counted for that game already (a user holding many identifiers,
-- an account with several devices). Installs a script makes once the puzzle is out move
-- nothing; neither do many identifiers of one user.
create table public.daily_winner_users (
  game_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  primary key (game_id, user_id)
);
alter table public.daily_winner_users enable row level security;
revoke all on public.daily_winner_users from public, anon, authenticated;
grant all on public.daily_winner_users to service_role;

create or replace function public.count_daily_winner() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public
  as $$
  declare
    day date;
    first_claimed timestamptz;
    holders uuid[];
    marked integer;
  begin
    if not new.judged then
      return null;
    end if;
    select d.game_date into day from public.daily_games d where d.id = new.game_id;
    select min(o.created_at) into first_claimed
      from public.anon_id_owners o where o.anon_id = new.anon_id;
    if day is null or first_claimed is null
       or first_claimed >= (day::timestamp - interval '14 hours') at time zone 'utc' then
      return null;
    end if;
    select coalesce(array_agg(distinct h.user_id), '{}') into holders from (
      select o.user_id from public.anon_id_owners o where o.anon_id = new.anon_id
      union all
      select l.user_id from public.anon_id_to_user l where l.anon_id = new.anon_id
    ) h
    where exists (select from auth.users u where u.id = h.user_id);
    if cardinality(holders) = 0 then
      return null;
    end if;
    -- The key settles two wins of one user at once: the later insert waits, meets the
    -- earlier's rows and adds fewer than it asked for.
    insert into public.daily_winner_users (game_id, user_id)
      select new.game_id, u from unnest(holders) u
      on conflict do nothing;
    get diagnostics marked = row_count;
    if marked < cardinality(holders) then
      return null;
    end if;
    insert into public.daily_winner_counts (game_id, player_id, winners)
      values (new.game_id, new.player_id, 1)
      on conflict (game_id, player_id)
      do update set winners = public.daily_winner_counts.winners + 1;
    return null;
  end
  $$;

drop trigger count_daily_winner on public.guesses;
create trigger count_daily_winner after insert on public.guesses
  for each row when (new.is_winning and new.judged) execute function public.count_daily_winner();

-- The counts so far came from the clients' own verdicts: the figures start again from the
-- verified wins.
delete from public.daily_winner_counts;

revoke execute on function public.judge_guess(integer, integer, integer, integer[], boolean[],
  boolean[], integer, integer) from public;
revoke execute on function public.prepare_guess_judgement(regclass, text, text, uuid),
  public.judge_daily_guess(), public.judge_freestyle_guess() from public;
