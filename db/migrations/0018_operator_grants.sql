-- Operators' grants: the streamer panel sets an install's balance through
-- `operator_set_tokens`, which checks the admin password itself (a streamer's or an admin's)
-- and records the raise in the token ledger as a grant, so the balance check takes it as it
-- takes any credit. Players' own balance writes are checked as strictly as before. The app
-- checks the same password and the sign-in before it shows the panel; this is the check that
-- counts. Our servers limit wrong passwords here as for `check_admin_password`, on one count.

-- Who granted a grant: the operator's account, for the panel's use to be followed.
alter table public.token_credits add column granted_by uuid;
alter table public.token_credits add constraint token_credits_granted_by_grants
  check (granted_by is null or reason = 'grant');

-- Sets the balance of `anon_id`, an install the signed-in caller owns, to 0 base and `tokens`
-- bonus tokens (the new-user flag kept), and returns the stored row. Refused with 42501 for a
-- password that is no operator's, an anonymous session or another's install; with 22023 for a
-- count below 0.
create function public.operator_set_tokens(password text, anon_id text, tokens integer)
  returns public.speed_lives
  language plpgsql volatile security definer
  set search_path = public, extensions, pg_temp
  as $$
  declare
    caller uuid := auth.uid();
    wanted text := operator_set_tokens.anon_id;
    level integer;
    previous public.speed_lives;
    stored public.speed_lives;
  begin
    -- The same test as check_admin_password: the bcrypt hash of exactly the typed text.
    select coalesce(max(p.permission_level), 0) into level
      from public.admin_passwords p
      where p.password_hash = crypt(operator_set_tokens.password, p.password_hash);
    if level < 1 then
      raise exception 'This password sets no balance' using errcode = '42501';
    end if;
    if caller is null or coalesce((auth.jwt() ->> 'is_anonymous')::boolean, false) then
      raise exception 'Setting a balance needs a signed-in account' using errcode = '42501';
    end if;
    if not wanted = any(public.owned_anon_ids()) then
      raise exception 'This account does not own the install %', wanted using errcode = '42501';
    end if;
    if tokens is null or tokens < 0 then
      raise exception 'A balance is a whole number of tokens, 0 or more (got %)', tokens
        using errcode = '22023';
    end if;
    -- One change of this install's balance at a time: the balance check locks this row too.
    insert into public.token_credit_accounts (anon_id) values (wanted) on conflict do nothing;
    perform 1 from public.token_credit_accounts a where a.anon_id = wanted for update;
    select * into previous from public.speed_lives s
      where s.anon_id = wanted
      order by s.created_at desc, s.id desc limit 1;
    if tokens > coalesce(previous.bonus_lives, 0) then
      insert into public.token_credits (anon_id, amount, reason, granted_by)
        values (wanted, tokens - coalesce(previous.bonus_lives, 0), 'grant', caller);
    end if;
    -- Written as the caller, so the balance check runs on it and takes the grant.
    insert into public.speed_lives (anon_id, base_lives, bonus_lives, should_receive_new_user_bonus)
      values (wanted, 0, tokens, coalesce(previous.should_receive_new_user_bonus, true))
      returning * into stored;
    return stored;
  end
  $$;

revoke execute on function public.operator_set_tokens(text, text, integer) from public, anon;
grant execute on function public.operator_set_tokens(text, text, integer)
  to authenticated, service_role;
