-- Base tokens refill once per install day. The app refills on its own: after local midnight its
-- next balance write carries the full base amount. The server now checks that a raise of base
-- tokens opens a new day of the install's, judged by the server's clock in the zone the app
-- sends (`utc_offset_minutes`): a raise in the day already open is refused, and a day never
-- begins sooner than 23 hours after the last one did, so switching zones cannot bring a
-- midnight sooner (23 hours is the short day of a daylight-saving change; a traveller east
-- catches up an hour a day). A raise up to 15 minutes before the server's midnight counts for
-- the next day, for a device clock running a little ahead.

-- The zone the app was in when it wrote the row, minutes ahead of UTC (getTimezoneOffset
-- negated); an older app sends none and the install's last known zone is used.
alter table public.speed_lives add column utc_offset_minutes integer
  check (utc_offset_minutes between -720 and 840);
-- Set by the balance check: the earliest moment the install's next refill can be accepted (the
-- app waits for it as well as for its local midnight).
alter table public.speed_lives add column refill_after timestamptz;
grant update (utc_offset_minutes) on public.speed_lives to authenticated;

-- Per install: the local midnight that began its current token day, and the zone of that day.
-- It goes with the install's account of credits (account deletion removes that).
create table public.token_days (
  anon_id text primary key references public.token_credit_accounts (anon_id) on delete cascade,
  day_start timestamptz not null,
  utc_offset_minutes integer not null check (utc_offset_minutes between -720 and 840)
);
alter table public.token_days enable row level security;
revoke all on public.token_days from public, anon, authenticated;
grant all on public.token_days to service_role;

-- The local midnight that began the day holding `instant`, for a zone `utc_offset_minutes`
-- ahead of UTC.
create function public.local_midnight(instant timestamptz, utc_offset_minutes integer)
  returns timestamptz
  language sql immutable strict
  set search_path = pg_catalog
  as $$
    select (date_trunc('day', (instant at time zone 'utc')
                              + make_interval(mins => utc_offset_minutes))
            - make_interval(mins => utc_offset_minutes)) at time zone 'utc'
  $$;

-- The start of the new token day that a balance row written at `written_at` in the zone
-- `utc_offset_minutes` opens, or null when the row belongs to the day that began at
-- `day_start`. `with_grace` (for a refill) lets a row up to 15 minutes before a midnight count
-- for the day after it.
create function public.next_token_day(
  day_start timestamptz,
  written_at timestamptz,
  utc_offset_minutes integer,
  with_grace boolean
) returns timestamptz
  language plpgsql immutable
  set search_path = public, pg_temp
  as $$
  declare
    late timestamptz := written_at
      + case when with_grace then interval '15 minutes' else interval '0' end;
    earliest timestamptz := day_start + interval '23 hours';
    midnight timestamptz := public.local_midnight(written_at, utc_offset_minutes);
  begin
    if day_start is null then
      return midnight;
    end if;
    if midnight <= day_start then
      midnight := public.local_midnight(late, utc_offset_minutes);
    end if;
    if midnight <= day_start or late < earliest then
      return null;
    end if;
    return greatest(midnight, earliest);
  end
  $$;
revoke execute on function public.next_token_day(timestamptz, timestamptz, integer, boolean)
  from public;

create or replace function public.check_token_balance() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  declare
    allowance integer;
    previous public.speed_lives;
    increase integer;
    account public.token_credit_accounts;
    bonus_amount integer;
    holders uuid[];
    day public.token_days;
    zone integer;
    raised boolean;
    opened timestamptz;
  begin
    if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
      return new;
    end if;
    if tg_op <> 'INSERT' then
      raise exception 'A token balance row is never changed: add a new one' using errcode = '42501';
    end if;
    if new.base_lives < 0 or new.bonus_lives < 0 then
      raise exception 'A token balance cannot be negative' using errcode = '23514';
    end if;
    -- One balance write of an install at a time (operator_set_tokens locks the same row), so
    -- the newest row read below is the one this row follows.
    insert into public.token_credit_accounts (anon_id) values (new.anon_id)
      on conflict do nothing;
    select * into account from public.token_credit_accounts a
      where a.anon_id = new.anon_id for update;
    -- The row's time is the server's, taken inside the lock: a row dated ahead would stay the
    -- newest and hide every later spend.
    new.created_at := clock_timestamp();

    select coalesce(max(d.lives), 0) + coalesce((
        select sum(b.boost) from public.speed_lives_boosts b
        where b.anon_id = new.anon_id
          and b.expiry > (now() at time zone 'utc')::date - 1
      ), 0)
      into allowance from public.default_speed_lives d;
    if new.base_lives > allowance then
      raise exception 'More base tokens than the daily allowance of %', allowance
        using errcode = '23514';
    end if;
    select * into previous from public.speed_lives s where s.anon_id = new.anon_id
      order by s.created_at desc, s.id desc limit 1;

    -- The install's day: a raise of base tokens is the day's refill, taken once. Any row in a
    -- new day opens it, so a day begun with yesterday's leftovers has had its refill too.
    select * into day from public.token_days t where t.anon_id = new.anon_id;
    zone := coalesce(new.utc_offset_minutes, day.utc_offset_minutes, previous.utc_offset_minutes, 0);
    new.utc_offset_minutes := zone;
    if day.anon_id is null and previous.id is not null then
      -- Rows from before days were kept: the newest one's day is the day open.
      day.day_start := public.local_midnight(previous.created_at, zone);
    end if;
    raised := previous.id is not null and new.base_lives > previous.base_lives;
    opened := public.next_token_day(day.day_start, new.created_at, zone, raised);
    if opened is null and raised then
      raise exception 'Base tokens refill once a day: the next refill is after %',
          to_char(greatest(day.day_start + interval '23 hours',
                           public.local_midnight(new.created_at, zone) + interval '1 day')
                    at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI"Z"')
        using errcode = '23514',
              detail = format('%s base tokens asked for after %s', new.base_lives,
                previous.base_lives);
    end if;
    if opened is not null then
      day.day_start := opened;
    end if;
    insert into public.token_days as t (anon_id, day_start, utc_offset_minutes)
      values (new.anon_id, day.day_start, zone)
      on conflict (anon_id) do update
        set day_start = excluded.day_start, utc_offset_minutes = excluded.utc_offset_minutes;
    new.refill_after := day.day_start + interval '23 hours';

    increase := new.bonus_lives - coalesce(previous.bonus_lives, 0);
    if increase <= 0 then
      return new;
    end if;
    -- The new-user bonus: once, as the flag is cleared, and only if neither the caller nor any
    -- user holding this id has taken one (here or on another id they hold).
    if not account.new_user_bonus_claimed and coalesce(previous.should_receive_new_user_bonus, true)
       and not new.should_receive_new_user_bonus then
      select coalesce(array_agg(distinct h.user_id), '{}') into holders from (
        select auth.uid() as user_id
        union all
        select o.user_id from public.anon_id_owners o where o.anon_id = new.anon_id
        union all
        select l.user_id from public.anon_id_to_user l where l.anon_id = new.anon_id
      ) h where h.user_id is not null;
      if not exists (
        select from public.new_user_bonus_takers t where t.user_id = any(holders)
      ) and not exists (
        select from public.token_credit_accounts other
        where other.new_user_bonus_claimed and other.anon_id <> new.anon_id
          and (
            exists (select from public.anon_id_owners o
                    where o.anon_id = other.anon_id and o.user_id = any(holders))
            or exists (select from public.anon_id_to_user l
                       where l.anon_id = other.anon_id and l.user_id = any(holders))
          )
      ) then
        bonus_amount := coalesce((
          select case when c.value ~ '^\d{1,6}$' then c.value::integer end
          from public.remote_config c where c.key = 'new_user_token_bonus'
        ), 3);
        account.credited := account.credited + bonus_amount;
        account.new_user_bonus_claimed := true;
        insert into public.new_user_bonus_takers (user_id)
          select u from unnest(holders) u
          where exists (select from auth.users au where au.id = u)
          on conflict (user_id) do nothing;
      end if;
    end if;
    if account.claimed + increase > account.credited then
      raise exception 'Bonus tokens beyond the credits of this install'
        using errcode = '23514',
              detail = format('%s more bonus tokens asked for, %s credited and not yet used',
                increase, account.credited - account.claimed);
    end if;
    update public.token_credit_accounts a
      set credited = account.credited, claimed = account.claimed + increase,
          new_user_bonus_claimed = account.new_user_bonus_claimed
      where a.anon_id = new.anon_id;
    return new;
  end
  $$;
