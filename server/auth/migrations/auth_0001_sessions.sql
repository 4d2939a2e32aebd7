-- The local sign-in service's own tables beside auth.users (db/migrations creates that one,
-- as a hosted project already has it). Only the server, as their owner, reads or writes them.
-- Tokens and codes are kept as SHA-256 hashes, never in the clear.

-- One account's link to a provider; the same e-mail signs into the same account from either.
create table if not exists auth.identities (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  -- The provider's subject id for this account.
  provider_id text not null,
  identity_data jsonb not null default '{}',
  email text,
  created_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  updated_at timestamptz not null default now(),
  unique (provider, provider_id)
);
create index if not exists identities_by_user on auth.identities (user_id);

-- A signed-in device; signing out deletes it, and with it its refresh tokens.
create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_by_user on auth.sessions (user_id);

-- Each refresh rotates to the next generation of the session's token; the old one is revoked.
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  generation integer not null,
  token_hash text not null unique,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (session_id, generation)
);

-- A PKCE sign-in waiting for its code to be exchanged (single use, five minutes).
create table if not exists auth.flow_state (
  id uuid primary key,
  auth_code_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  provider text not null,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  created_at timestamptz not null default now()
);

revoke all on auth.identities, auth.sessions, auth.refresh_tokens, auth.flow_state
  from public, anon, authenticated;
