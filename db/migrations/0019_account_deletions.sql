-- Account deletion, carried out: the operators process the players' requests, which removes
-- everything stored under the identifier, the accounts linked to it and their other
-- identifiers, and records when. Also the tutorials an identifier has seen, so that a second
-- device of the same account does not show them again.

alter table public.account_deletion_requests add column processed_at timestamptz;
create index account_deletion_requests_pending on public.account_deletion_requests (created_at)
  where processed_at is null;

-- The app names only the identifier; when a request was processed is the operators' to set.
revoke insert on public.account_deletion_requests from anon, authenticated;
grant insert (anon_id) on public.account_deletion_requests to authenticated;

-- A purchase stays on the books once its buyer is deleted: the row keeps the package, price
-- and status, and loses who bought it (as does the ledger row it credited).
alter table public.purchases alter column anon_id drop not null;
alter table public.token_credits alter column anon_id drop not null;

create table public.tutorials_seen (
  anon_id text not null,
  -- The device's preference key of the tutorial.
  tutorial text not null check (tutorial in (
    'daily_tutorial_has_shown_key', 'speed_tutorial_has_shown_key',
    'unlimited_tutorial_has_shown_key'
  )),
  seen_at timestamptz not null default now(),
  primary key (anon_id, tutorial)
);

alter table public.tutorials_seen enable row level security;
revoke all on public.tutorials_seen from public, anon, authenticated;
grant select, insert on public.tutorials_seen to authenticated;
grant all on public.tutorials_seen to service_role;
create policy own_rows on public.tutorials_seen for select to authenticated
  using (anon_id = any((select public.owned_anon_ids())::text[]));
create policy own_inserts on public.tutorials_seen for insert to authenticated
  with check (anon_id = any((select public.owned_anon_ids())::text[]));

-- Deletes what one request covers, in one transaction, and marks every pending request of its
-- identifier processed. Covered: the identifier; the accounts linked to it and every other
-- identifier linked to them, or held by them and linked to no other account; the install's
-- anonymous users that hold nothing else. An account that was only handed one of these
-- identifiers keeps its own data and loses its hold on them. Returns what was removed, by table.
create function public.process_account_deletion(request_id bigint) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
  declare
    target text;
    linked_accounts uuid[];
    covered_ids text[];
    covered_users uuid[];
    covered_user_texts text[];
    account_emails text[];
    removed jsonb := '{}';
    n integer;
    requests integer;
  begin
    select r.anon_id into target from public.account_deletion_requests r
      where r.id = request_id for update;
    if not found then
      raise exception 'There is no deletion request %', request_id using errcode = 'P0002';
    end if;
    perform pg_advisory_xact_lock(hashtext('anon_id:' || target));

    select coalesce(array_agg(distinct l.user_id), '{}') into linked_accounts
      from public.anon_id_to_user l where l.anon_id = target;
    select coalesce(array_agg(distinct id), '{}') into covered_ids from (
      select target as id
      union all
      select l.anon_id from public.anon_id_to_user l where l.user_id = any(linked_accounts)
      union all
      select o.anon_id from public.anon_id_owners o
        where o.user_id = any(linked_accounts)
          and not exists (
            select from public.anon_id_to_user l
            where l.anon_id = o.anon_id and l.user_id <> all(linked_accounts)
          )
    ) covered;
    -- is_anonymous is read through the row's JSON: a hosted project's auth.users has it, an
    -- auth schema without the column counts every owner as an account.
    select coalesce(array_agg(distinct id), '{}') into covered_users from (
      select unnest(linked_accounts) as id
      union all
      select o.user_id from public.anon_id_owners o
        join auth.users u on u.id = o.user_id
        where o.anon_id = any(covered_ids)
          and coalesce((to_jsonb(u) ->> 'is_anonymous')::boolean, false)
          and not exists (
            select from public.anon_id_owners other
            where other.user_id = o.user_id and other.anon_id <> all(covered_ids)
          )
    ) covered;
    select coalesce(array_agg(u::text), '{}') into covered_user_texts from unnest(covered_users) u;
    select coalesce(array_agg(u.email), '{}') into account_emails
      from auth.users u where u.id = any(linked_accounts) and u.email is not null;

    delete from public.guesses where anon_id = any(covered_ids);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('guesses', n);
    delete from public.speed_guesses where anon_id = any(covered_ids);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('speed_guesses', n);
    delete from public.speed_game_configs where anon_id = any(covered_ids);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object('speed_game_configs', n);
    delete from public.unlimited_guesses where anon_id = any(covered_ids);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object('unlimited_guesses', n);
    delete from public.unlimited_stored_games where anon_id = any(covered_ids);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object('unlimited_stored_games', n);
    delete from public.unlimited_shared_rules where anon_id = any(covered_ids);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object('unlimited_shared_rules', n);
    delete from public.speed_lives where anon_id = any(covered_ids);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('speed_lives', n);
    delete from public.speed_lives_boosts where anon_id = any(covered_ids);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object('speed_lives_boosts', n);
    delete from public.token_credit_accounts where anon_id = any(covered_ids);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object('token_credit_accounts', n);
    update public.token_credits c set anon_id = null
      where c.anon_id = any(covered_ids)
        and exists (select from public.purchases p where p.credit_id = c.id);
    delete from public.token_credits where anon_id = any(covered_ids);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('token_credits', n);
    update public.purchases set anon_id = null, user_id = null
      where anon_id = any(covered_ids) or user_id = any(covered_user_texts);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object('purchases_anonymised', n);
    delete from public.feedback where anon_id = any(covered_ids);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('feedback', n);
    delete from public.tutorials_seen where anon_id = any(covered_ids);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('tutorials_seen', n);
    delete from public.ad_rewards r
      where r.anon_id = any(covered_ids)
         or r.impression_id in (
           select i.id from public.ad_impressions i
           where i.anon_id = any(covered_ids) or i.user_id = any(covered_user_texts)
         );
    get diagnostics n = row_count; removed := removed || jsonb_build_object('ad_rewards', n);
    delete from public.ad_impressions where anon_id = any(covered_ids) or user_id = any(covered_user_texts);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('ad_impressions', n);
    delete from public.analytics_events
      where anon_id = any(covered_ids)
         or user_properties ->> 'anon_id' = any(covered_ids)
         or user_properties ->> 'user_id' = any(covered_user_texts)
         or user_properties ->> 'email' = any(account_emails);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object('analytics_events', n);
    delete from public.crash_reports
      where anon_id = any(covered_ids) or custom_keys ->> 'anon_id' = any(covered_ids);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('crash_reports', n);
    delete from public.anon_id_handovers where anon_id = any(covered_ids);
    delete from public.anon_id_owners where anon_id = any(covered_ids) or user_id = any(covered_users);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('anon_id_owners', n);
    delete from public.anon_id_to_user where anon_id = any(covered_ids) or user_id = any(covered_users);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object('anon_id_to_user', n);
    -- Their sign-in identities, sessions and refresh tokens go with them (foreign keys).
    delete from auth.users where id = any(covered_users);
    get diagnostics n = row_count; removed := removed || jsonb_build_object('sign_in_users', n);

    update public.account_deletion_requests r set processed_at = now()
      where r.anon_id = any(covered_ids) and r.processed_at is null;
    get diagnostics requests = row_count;
    return jsonb_build_object(
      'request_id', request_id,
      'anon_id', target,
      'anon_ids', to_jsonb(covered_ids),
      'accounts', cardinality(linked_accounts),
      'requests', requests,
      'removed', removed
    );
  end
  $$;

-- Every pending request, oldest first (one named request when given): a list of the results.
create function public.process_account_deletions(request_id bigint default null) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, pg_temp
  as $$
  declare
    results jsonb := '[]';
    pending bigint;
  begin
    if request_id is not null then
      if exists (
        select from public.account_deletion_requests r
        where r.id = process_account_deletions.request_id and r.processed_at is not null
      ) then
        raise exception 'Deletion request % has been processed already', request_id
          using errcode = '22023';
      end if;
      return jsonb_build_array(public.process_account_deletion(request_id));
    end if;
    loop
      select r.id into pending from public.account_deletion_requests r
        where r.processed_at is null order by r.created_at, r.id limit 1;
      exit when not found;
      results := results || jsonb_build_array(public.process_account_deletion(pending));
    end loop;
    return results;
  end
  $$;

revoke execute on function public.process_account_deletion(bigint),
  public.process_account_deletions(bigint) from public;
grant execute on function public.process_account_deletions(bigint) to service_role;
