-- Anonymous users (one per install, made by a sign-up without e-mail). A hosted project's
-- auth.users already has this column.
alter table auth.users add column if not exists is_anonymous boolean not null default false;

-- A consent page's state is good for one submission.
create table if not exists auth.used_states (
  state_hash text primary key,
  expires_at timestamptz not null
);
revoke all on auth.used_states from public, anon, authenticated;
