-- The local rewarded-ad network: the impressions it served and the rewards it granted. A reward
-- is granted once per watched impression, and its id is what a credit or a streak save cites.
-- Neither table is readable or writable through the API: only the /ads/v1 service writes them.

create table public.ad_impressions (
  -- The ad's id, handed out by the load.
  id uuid primary key,
  ad_unit text not null check (length(ad_unit) between 1 and 200),
  -- The request's keywords (remote configuration "ad_rewarded_keywords").
  keywords jsonb not null default '[]'::jsonb check (jsonb_typeof(keywords) = 'array'),
  anon_id text,
  -- The signed-in or anonymous auth user whose token made the request, when there was one.
  user_id text,
  -- How long the ad must be watched for its reward, ms.
  watch_ms integer not null check (watch_ms >= 0),
  shown_at timestamptz not null default now()
);
create index ad_impressions_by_anon on public.ad_impressions (anon_id, shown_at desc);

create table public.ad_rewards (
  reward_id uuid primary key default gen_random_uuid(),
  impression_id uuid not null unique references public.ad_impressions (id),
  anon_id text,
  granted_at timestamptz not null default now(),
  -- When the grant has been spent, and on what ("streak_save", "token_credit"); null while unused.
  redeemed_at timestamptz,
  purpose text check (purpose in ('streak_save', 'token_credit')),
  check ((redeemed_at is null) = (purpose is null))
);
create index ad_rewards_by_anon on public.ad_rewards (anon_id, granted_at desc);

-- The operators' switch: every load fails with this code while it is set.
create table public.ad_network_settings (
  id boolean primary key default true check (id),
  load_error_code integer check (load_error_code between 0 and 99)
);
insert into public.ad_network_settings (id, load_error_code) values (true, null);

alter table public.ad_impressions enable row level security;
alter table public.ad_rewards enable row level security;
alter table public.ad_network_settings enable row level security;
revoke all on public.ad_impressions, public.ad_rewards, public.ad_network_settings
  from public, anon, authenticated;
grant all on public.ad_impressions, public.ad_rewards, public.ad_network_settings to service_role;
