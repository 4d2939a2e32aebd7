-- Balances are append-only for the app's users: the balance is the install's newest
-- `speed_lives` row, so moving or editing an older row (to another owned id, say) would bring
-- spent tokens back. Players only add rows; each new row is checked against the newest one,
-- one write of an install at a time, and stamped with the server's clock. The new-user bonus
-- is given once per device and account, not once per id a session claims. Streak saves are
-- counted one run at a time per install. Operators and the service role are not checked
-- (account deletion removes balance rows as the service role).

create function public.keep_token_balances() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  begin
    if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
      return case when tg_op = 'DELETE' then old else new end;
    end if;
    raise exception 'A token balance row is never changed or removed: add a new one'
      using errcode = '42501';
  end
  $$;
create trigger keep_token_balances before update or delete on public.speed_lives
  for each row execute function public.keep_token_balances();

-- Who has taken a new-user bonus, by the sign-in users holding the id it went to: a device's
-- anonymous user and every account. Kept apart from the install's account of credits, so that a
-- session claiming fresh ids takes nothing more. A deleted user's row goes with it.
create table public.new_user_bonus_takers (
  user_id uuid primary key references auth.users (id) on delete cascade,
  taken_at timestamptz not null default now()
);
alter table public.new_user_bonus_takers enable row level security;
revoke all on public.new_user_bonus_takers from public, anon, authenticated;
grant all on public.new_user_bonus_takers to service_role;

create or replace function public.check_token_balance() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  declare
    allowance integer;
    previous_bonus integer;
    previous_flag boolean;
    increase integer;
    account public.token_credit_accounts;
    bonus_amount integer;
    holders uuid[];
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
    select s.bonus_lives, s.should_receive_new_user_bonus into previous_bonus, previous_flag
      from public.speed_lives s where s.anon_id = new.anon_id
      order by s.created_at desc, s.id desc limit 1;
    increase := new.bonus_lives - coalesce(previous_bonus, 0);
    if increase <= 0 then
      return new;
    end if;
    -- The new-user bonus: once, as the flag is cleared, and only if neither the caller nor any
    -- user holding this id has taken one (here or on another id they hold).
    if not account.new_user_bonus_claimed and coalesce(previous_flag, true)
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

-- Streak saves: two runs stored at once must not both count the same reward, so an install's
-- saves are checked one write at a time.
create or replace function public.check_streak_saves() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  declare
    used integer;
    granted integer;
  begin
    if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
      return new;
    end if;
    if new.streak_saves_used < 0 then
      raise exception 'A run cannot have used a negative number of streak saves'
        using errcode = '23514';
    end if;
    if new.streak_saves_used = 0 then
      return new;
    end if;
    perform pg_advisory_xact_lock(hashtext('streak_saves:' || new.anon_id));
    -- Each run counts once, with the most saves any of its rows has stored.
    select coalesce(sum(saves), 0) + new.streak_saves_used into used from (
      select max(c.streak_saves_used) as saves from public.speed_game_configs c
      where c.anon_id = new.anon_id and c.seed <> new.seed
      group by c.seed
    ) runs;
    select count(*) into granted from public.ad_rewards r
      where r.anon_id = new.anon_id and r.purpose = 'streak_save';
    if used > granted then
      raise exception 'A streak save needs a watched rewarded ad'
        using errcode = '23514',
              detail = format('%s saves stored, %s rewarded ads redeemed for them', used, granted);
    end if;
    return new;
  end
  $$;
