-- Each install's rows belong to the users who own its anon_id: the install's anonymous user of
-- the sign-in service (bound when the install first claims the id), an account the id was
-- linked to, and whoever was handed the id with a one-time handover code. Row-level security
-- on every table keyed by anon_id lets a caller see and write only the rows of the ids it owns.

create table public.anon_id_owners (
  anon_id text not null,
  user_id uuid not null,
  created_at timestamptz not null default now(),
  primary key (anon_id, user_id)
);
create index anon_id_owners_by_user on public.anon_id_owners (user_id);

-- Pending handovers, kept as SHA-256 hashes: an owner passes its id to the session that follows
-- it on the same device (the account after sign-in, the anonymous user after sign-out).
create table public.anon_id_handovers (
  code_hash text primary key,
  anon_id text not null,
  created_at timestamptz not null default now()
);

alter table public.anon_id_owners enable row level security;
alter table public.anon_id_handovers enable row level security;
revoke all on public.anon_id_owners, public.anon_id_handovers from public, anon, authenticated;
grant all on public.anon_id_owners, public.anon_id_handovers to service_role;

-- The ids the caller owns, once per statement: policies compare with `= any`, which keeps the
-- anon_id indexes usable.
create function public.owned_anon_ids() returns text[]
  language sql stable security definer
  set search_path = public, pg_temp
  as $$
    select coalesce(array_agg(distinct anon_id), '{}')
    from (
      select o.anon_id from public.anon_id_owners o where o.user_id = auth.uid()
      union all
      select l.anon_id from public.anon_id_to_user l where l.user_id = auth.uid()
    ) owned
  $$;

create function public.owns_anon_id(id text) returns boolean
  language sql stable security definer
  set search_path = public, pg_temp
  as $$ select id = any(public.owned_anon_ids()) $$;

-- Binds an id to the caller. An id nobody holds yet is taken by its first claimant; one held by
-- others needs a handover code from one of its owners. Refused with 42501 otherwise.
create function public.claim_anon_id(anon_id text, handover text default null) returns void
  language plpgsql volatile security definer
  set search_path = public, extensions, pg_temp
  as $$
  declare
    caller uuid := auth.uid();
    wanted text := claim_anon_id.anon_id;
  begin
    if caller is null then
      raise exception 'Claiming an anon_id needs a signed-in or anonymous session'
        using errcode = '42501';
    end if;
    if wanted is null or wanted !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
      raise exception 'An anon_id is a UUID' using errcode = '22023';
    end if;
    -- Two first claims of one id at once: the second waits and then sees the first.
    perform pg_advisory_xact_lock(hashtext('anon_id:' || wanted));
    if wanted = any(public.owned_anon_ids()) then
      return;
    end if;
    if handover is not null then
      delete from public.anon_id_handovers h
        where h.code_hash = encode(digest(handover, 'sha256'), 'hex')
          and h.anon_id = wanted
          and h.created_at > now() - interval '15 minutes';
      if not found then
        raise exception 'The handover code is not valid for this anon_id' using errcode = '42501';
      end if;
    elsif exists (select from public.anon_id_owners o where o.anon_id = wanted)
       or exists (select from public.anon_id_to_user l where l.anon_id = wanted) then
      raise exception 'This anon_id belongs to another user' using errcode = '42501';
    end if;
    insert into public.anon_id_owners (anon_id, user_id) values (wanted, caller)
      on conflict do nothing;
  end
  $$;

-- A one-time code (valid 15 minutes) with which the next session on this device claims `anon_id`.
create function public.offer_anon_id(anon_id text) returns text
  language plpgsql volatile security definer
  set search_path = public, extensions, pg_temp
  as $$
  declare
    code text := encode(gen_random_bytes(24), 'hex');
  begin
    if not public.owns_anon_id(offer_anon_id.anon_id) then
      raise exception 'Only an owner can hand over this anon_id' using errcode = '42501';
    end if;
    delete from public.anon_id_handovers where created_at < now() - interval '1 hour';
    insert into public.anon_id_handovers (code_hash, anon_id)
      values (encode(digest(code, 'sha256'), 'hex'), offer_anon_id.anon_id);
    return code;
  end
  $$;

revoke execute on function public.owned_anon_ids(), public.owns_anon_id(text),
  public.claim_anon_id(text, text), public.offer_anon_id(text) from public;
grant execute on function public.owned_anon_ids(), public.owns_anon_id(text)
  to anon, authenticated, service_role;
grant execute on function public.claim_anon_id(text, text), public.offer_anon_id(text)
  to authenticated, service_role;

-- Per-install rows: the owner reads and adds its own; nobody else sees them.
do $$
declare
  t text;
begin
  foreach t in array array[
    'guesses', 'speed_guesses', 'speed_game_configs', 'unlimited_guesses',
    'unlimited_stored_games', 'unlimited_shared_rules', 'speed_lives'
  ] loop
    execute format('drop policy if exists readable on public.%I', t);
    execute format('drop policy if exists insertable on public.%I', t);
    execute format('revoke all on public.%I from anon', t);
    execute format(
      'create policy own_rows on public.%I for select to authenticated
         using (anon_id = any((select public.owned_anon_ids())::text[]))', t
    );
    execute format(
      'create policy own_inserts on public.%I for insert to authenticated
         with check (anon_id = any((select public.owned_anon_ids())::text[]))', t
    );
  end loop;
end
$$;

-- Boosts are the operators' grants to one install: its owner reads them.
drop policy if exists readable on public.speed_lives_boosts;
revoke all on public.speed_lives_boosts from anon;
create policy own_rows on public.speed_lives_boosts for select to authenticated
  using (anon_id = any((select public.owned_anon_ids())::text[]));

-- Messages and requests name the sender's own id.
do $$
declare
  t text;
begin
  foreach t in array array['feedback', 'account_deletion_requests'] loop
    execute format('drop policy if exists insertable on public.%I', t);
    execute format('revoke all on public.%I from anon', t);
    execute format(
      'create policy own_inserts on public.%I for insert to authenticated
         with check (anon_id = any((select public.owned_anon_ids())::text[]))', t
    );
  end loop;
end
$$;

-- A share code is set once, by the rule set's author.
drop policy if exists code_settable on public.unlimited_shared_rules;
create policy code_settable on public.unlimited_shared_rules for update to authenticated
  using (anon_id = any((select public.owned_anon_ids())::text[]) and share_code is null)
  with check (anon_id = any((select public.owned_anon_ids())::text[]));

-- Shared rule sets are opened by code on other devices: the view reads them with its owner's
-- rights and shows the author's id only to the author.
create or replace view public.unlimited_shared_rules_view with (security_invoker = false) as
select
  r.id,
  case when r.anon_id = any((select public.owned_anon_ids())::text[]) then r.anon_id else '' end
    as anon_id,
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

-- Balances: the upsert's update path only ever meets the owner's own rows.
drop policy if exists upsertable on public.speed_lives;
create policy upsertable on public.speed_lives for update to authenticated
  using (anon_id = any((select public.owned_anon_ids())::text[]))
  with check (anon_id = any((select public.owned_anon_ids())::text[]));

-- Identity links: an account sees its own links and the links of ids it owns, and links only an
-- id it owns (handed over by the install's anonymous user). Anonymous users link nothing.
drop policy if exists readable on public.anon_id_to_user;
drop policy if exists own_link on public.anon_id_to_user;
create policy own_links on public.anon_id_to_user for select to authenticated
  using (user_id = auth.uid() or anon_id = any((select public.owned_anon_ids())::text[]));
create policy own_link on public.anon_id_to_user for insert to authenticated
  with check (
    user_id = auth.uid()
    and coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) = false
    and anon_id = any((select public.owned_anon_ids())::text[])
  );

-- Tomorrow's puzzle (and its solution) is hidden until it is today somewhere on Earth (UTC+14).
drop policy if exists readable on public.daily_games;
create policy readable on public.daily_games for select to anon, authenticated
  using (game_date <= ((now() at time zone 'utc') + interval '14 hours')::date);

-- Bonus tokens the server knows of: rewarded ads, recorded purchases and operators' grants are
-- inserted here by the services (service role); the new-user bonus is allowed once per install.
create table public.token_credits (
  id bigint generated always as identity primary key,
  anon_id text not null,
  amount integer not null check (amount > 0),
  reason text not null check (reason in ('rewarded_ad', 'purchase', 'grant')),
  created_at timestamptz not null default now()
);
create index token_credits_by_install on public.token_credits (anon_id);

-- Per install: bonus tokens credited and bonus tokens taken into a balance so far.
create table public.token_credit_accounts (
  anon_id text primary key,
  credited integer not null default 0,
  claimed integer not null default 0,
  new_user_bonus_claimed boolean not null default false
);

alter table public.token_credits enable row level security;
alter table public.token_credit_accounts enable row level security;
revoke all on public.token_credits, public.token_credit_accounts
  from public, anon, authenticated;
grant all on public.token_credits, public.token_credit_accounts to service_role;

create function public.count_token_credit() returns trigger
  language plpgsql security definer
  set search_path = public, pg_temp
  as $$
  begin
    insert into public.token_credit_accounts as a (anon_id, credited)
      values (new.anon_id, new.amount)
      on conflict (anon_id) do update set credited = a.credited + excluded.credited;
    return new;
  end
  $$;
create trigger count_token_credit after insert on public.token_credits
  for each row execute function public.count_token_credit();

-- The app's balance writes: base tokens at most the day's allowance (the default plus live
-- boosts, with a day's grace for a write across midnight), bonus tokens raised only by credits
-- not yet taken. Decreases always pass. Operators and the service role are not checked.
-- The app computes the same allowance itself (`balanceFor` in app/models/tokens_bloc.ts, with
-- `getBaseTokens`); this check repeats it because the server trusts no client.
create function public.check_token_balance() returns trigger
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
  begin
    if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
      return new;
    end if;
    if new.base_lives < 0 or new.bonus_lives < 0 then
      raise exception 'A token balance cannot be negative' using errcode = '23514';
    end if;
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
    if tg_op = 'UPDATE' then
      previous_bonus := old.bonus_lives;
      previous_flag := old.should_receive_new_user_bonus;
    else
      select s.bonus_lives, s.should_receive_new_user_bonus into previous_bonus, previous_flag
        from public.speed_lives s where s.anon_id = new.anon_id
        order by s.created_at desc, s.id desc limit 1;
    end if;
    increase := new.bonus_lives - coalesce(previous_bonus, 0);
    if increase <= 0 then
      return new;
    end if;
    insert into public.token_credit_accounts (anon_id) values (new.anon_id)
      on conflict do nothing;
    select * into account from public.token_credit_accounts a
      where a.anon_id = new.anon_id for update;
    -- The new-user bonus: once, as the flag is cleared.
    if not account.new_user_bonus_claimed and coalesce(previous_flag, true)
       and not new.should_receive_new_user_bonus then
      bonus_amount := coalesce((
        select case when c.value ~ '^\d{1,6}$' then c.value::integer end
        from public.remote_config c where c.key = 'new_user_token_bonus'
      ), 3);
      account.credited := account.credited + bonus_amount;
      account.new_user_bonus_claimed := true;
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
create trigger check_token_balance before insert or update on public.speed_lives
  for each row execute function public.check_token_balance();
