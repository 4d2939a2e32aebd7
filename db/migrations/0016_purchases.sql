-- Our own purchase service: the packages operators sell, and every purchase with its
-- transaction id. A confirmed purchase adds its credit to the token_credits ledger in the same
-- transaction, once; the app then takes it into the balance and marks it delivered. None of
-- these tables is reachable through the API: only the /purchases/v1 service writes them.

create table public.purchase_packages (
  identifier text primary key check (identifier ~ '^[a-z][a-z0-9_]{0,63}$'),
  offering text not null default 'default' check (offering ~ '^[a-z][a-z0-9_]{0,63}$'),
  -- The localised price as the sheet and the pack show it, e.g. "$0.99".
  price_string text not null check (length(price_string) between 1 and 40),
  token_amount integer not null check (token_amount between 1 and 100000),
  position integer not null default 0,
  available boolean not null default true
);

insert into public.purchase_packages (identifier, price_string, token_amount, position) values
  ('token_pack_small', '$0.99', 10, 1),
  ('token_pack_medium', '$1.99', 30, 2);

create table public.purchases (
  transaction_id uuid primary key default gen_random_uuid(),
  anon_id text not null,
  user_id text,
  package_identifier text not null references public.purchase_packages (identifier),
  price_string text not null,
  token_amount integer not null check (token_amount > 0),
  status text not null default 'pending'
    check (status in ('pending', 'confirmed', 'cancelled')),
  created_at timestamptz not null default now(),
  confirmed_at timestamptz,
  -- The ledger row the confirmation added.
  credit_id bigint unique references public.token_credits (id),
  -- When the app stored the credit in the balance.
  delivered_at timestamptz,
  check ((status = 'confirmed') = (credit_id is not null)),
  check (delivered_at is null or status = 'confirmed')
);
create index purchases_by_install on public.purchases (anon_id, created_at);

-- The operators' switch: every purchase fails with this error code while it is set.
create table public.purchase_settings (
  id boolean primary key default true check (id),
  error_code text check (error_code ~ '^[a-z][a-z_]{0,39}$')
);
insert into public.purchase_settings (id, error_code) values (true, null);

alter table public.purchase_packages enable row level security;
alter table public.purchases enable row level security;
alter table public.purchase_settings enable row level security;
revoke all on public.purchase_packages, public.purchases, public.purchase_settings
  from public, anon, authenticated;
grant all on public.purchase_packages, public.purchases, public.purchase_settings to service_role;
