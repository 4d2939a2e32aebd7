-- Bulletins, feedback, identity links, deletion requests, the admin password check, and the
-- tables behind the stand-ins for remote configuration, analytics and crash reporting.

create table public.bulletin_messages (
  id bigint generated always as identity primary key,
  content text not null,
  link text,
  start_at timestamptz,
  expire_at timestamptz,
  is_disabled boolean not null default false,
  -- A message disabled for everyone may still show on test devices while this is false.
  is_disabled_test_override boolean not null default true,
  created_at timestamptz not null default now()
);
create index bulletin_messages_newest on public.bulletin_messages (created_at desc);

create table public.feedback (
  id bigint generated always as identity primary key,
  anon_id text not null,
  message text not null,
  created_at timestamptz not null default now()
);

create table public.anon_id_to_user (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  anon_id text not null,
  created_at timestamptz not null default now()
);
create index anon_id_to_user_by_user on public.anon_id_to_user (user_id);
create index anon_id_to_user_by_anon_id on public.anon_id_to_user (anon_id);

create table public.account_deletion_requests (
  id bigint generated always as identity primary key,
  anon_id text not null,
  created_at timestamptz not null default now()
);

-- Admin panel passwords, one per level, kept only as bcrypt hashes.
create table public.admin_passwords (
  permission_level integer primary key check (permission_level in (1, 2)),
  password_hash text not null,
  created_at timestamptz not null default now()
);

-- The permission level a typed password grants: 0 (none), 1 (streamer) or 2 (admin).
create function public.check_admin_password(password text) returns integer
  language sql stable security definer
  set search_path = public, extensions, pg_temp
  as $$
    select coalesce(max(permission_level), 0)
    from public.admin_passwords
    where password_hash = crypt(password, password_hash)
  $$;

create table public.remote_config (
  key text primary key,
  value text not null,
  updated_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);

create table public.analytics_events (
  id bigint generated always as identity primary key,
  name text not null,
  params jsonb not null default '{}',
  anon_id text,
  user_properties jsonb not null default '{}',
  created_at timestamptz not null default now()
);
create index analytics_events_by_name on public.analytics_events (name);

create table public.crash_reports (
  id bigint generated always as identity primary key,
  message text not null,
  stack text,
  anon_id text,
  custom_keys jsonb not null default '{}',
  created_at timestamptz not null default now()
);
