-- Token balances: every write is a new row; the newest row of an install is its balance.
create table public.speed_lives (
  id bigint generated always as identity primary key,
  anon_id text not null,
  base_lives integer not null,
  bonus_lives integer not null,
  should_receive_new_user_bonus boolean not null,
  created_at timestamptz not null default now()
);
create index speed_lives_newest on public.speed_lives (anon_id, created_at desc);

-- Extra daily tokens granted by the operators until (not including) `expiry`.
create table public.speed_lives_boosts (
  id bigint generated always as identity primary key,
  anon_id text not null,
  boost integer not null,
  expiry date not null,
  created_at timestamptz not null default now()
);
create index speed_lives_boosts_by_install on public.speed_lives_boosts (anon_id, expiry);

-- The daily allotment: exactly one row of one column, as the app reads "the only value".
create table public.default_speed_lives (
  lives integer not null check (lives >= 0)
);
create unique index default_speed_lives_single_row on public.default_speed_lives ((true));
insert into public.default_speed_lives (lives) values (3);
