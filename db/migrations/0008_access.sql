-- Who may do what. The app talks as `anon` (or `authenticated` once signed in, with the same
-- needs); operators and the server's own services use the owner or `service_role`. Every table
-- has row-level security on, so a grant without a policy gives nothing.

do $$
declare
  t text;
begin
  foreach t in array array[
    'players', 'player_names', 'teammates', 'speed_games', 'daily_games', 'guesses',
    'speed_guesses',
    'speed_game_configs', 'unlimited_guesses', 'unlimited_stored_games',
    'unlimited_shared_rules', 'speed_lives', 'speed_lives_boosts', 'default_speed_lives',
    'bulletin_messages', 'feedback', 'anon_id_to_user', 'account_deletion_requests',
    'admin_passwords', 'remote_config', 'analytics_events', 'crash_reports', 'schema_migrations'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from public, anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end
$$;

-- Game data and published rows: read by everyone.
do $$
declare
  t text;
begin
  foreach t in array array[
    'players', 'player_names', 'teammates', 'speed_games', 'daily_games', 'speed_lives_boosts',
    'default_speed_lives', 'bulletin_messages', 'remote_config'
  ] loop
    execute format('grant select on public.%I to anon, authenticated', t);
    execute format(
      'create policy readable on public.%I for select to anon, authenticated using (true)', t
    );
  end loop;
end
$$;

-- Per-install rows: read back by anon_id and added to, never changed or removed.
do $$
declare
  t text;
begin
  foreach t in array array[
    'guesses', 'speed_guesses', 'speed_game_configs', 'unlimited_guesses',
    'unlimited_stored_games', 'unlimited_shared_rules', 'speed_lives'
  ] loop
    execute format('grant select, insert on public.%I to anon, authenticated', t);
    execute format(
      'create policy readable on public.%I for select to anon, authenticated using (true)', t
    );
    execute format(
      'create policy insertable on public.%I for insert to anon, authenticated with check (true)',
      t
    );
  end loop;
end
$$;

-- A shared rule set gets its code right after it is created; nothing else of it changes.
grant update (share_code) on public.unlimited_shared_rules to anon, authenticated;
create policy code_settable on public.unlimited_shared_rules for update to anon, authenticated
  using (true) with check (true);

-- Balances are written as upserts, which need the update right on the columns they send.
grant update (anon_id, base_lives, bonus_lives, should_receive_new_user_bonus)
  on public.speed_lives to anon, authenticated;
create policy upsertable on public.speed_lives for update to anon, authenticated
  using (true) with check (true);

-- Write-only for the app: nobody reads another install's messages or requests.
do $$
declare
  t text;
begin
  foreach t in array array[
    'feedback', 'account_deletion_requests', 'analytics_events', 'crash_reports'
  ] loop
    execute format('grant insert on public.%I to anon, authenticated', t);
    execute format(
      'create policy insertable on public.%I for insert to anon, authenticated with check (true)',
      t
    );
  end loop;
end
$$;

-- Identity links: only signed-in users, who may link only themselves. Reading by anon_id as well
-- lets the app see that an install's identifier already belongs to another account.
grant select, insert on public.anon_id_to_user to authenticated;
create policy readable on public.anon_id_to_user for select to authenticated using (true);
create policy own_link on public.anon_id_to_user for insert to authenticated
  with check (user_id = auth.uid());

-- Views run with the caller's rights on the tables above.
grant select on
  public.potential_guesses_view, public.speed_games_row_view, public.games_view,
  public.guesses_view, public.speed_guesses_view, public.unlimited_guesses_view,
  public.unlimited_stored_games_view, public.unlimited_shared_rules_view,
  public.daily_career_stats_view, public.speed_career_stats_view
  to anon, authenticated, service_role;

revoke execute on function public.check_admin_password(text) from public;
grant execute on function public.check_admin_password(text) to anon, authenticated, service_role;
