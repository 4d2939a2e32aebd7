-- Feedback gets bounds and an optional reply address; the operators publish the app's current
-- version, which installed builds compare with their own to offer an update.

-- A message is read by a person: a few pages at most. Without the bound a 1 MB text fits in
-- one request body and is stored. Rows stored before the bound are left as they are.
alter table public.feedback
  add constraint feedback_message_length check (char_length(message) between 1 and 5000) not valid;

alter table public.feedback
  add column email text
    constraint feedback_email_length check (email is null or char_length(email) between 3 and 320);

create table public.app_versions (
  -- "1.4.2": dot-separated numbers, compared number by number.
  version text primary key
    constraint app_versions_version_format check (version ~ '^\d{1,6}(\.\d{1,6}){0,3}$'),
  published_at timestamptz not null default now()
);

create index app_versions_newest on public.app_versions (published_at desc);

alter table public.app_versions enable row level security;
revoke all on public.app_versions from public, anon, authenticated;
grant all on public.app_versions to service_role;
grant select on public.app_versions to anon, authenticated;
create policy readable on public.app_versions for select to anon, authenticated using (true);
