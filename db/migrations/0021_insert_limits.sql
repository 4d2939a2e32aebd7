-- Rows and bytes each client address and install may add to the write-only tables (analytics,
-- crash reports, feedback) per window. Counted in the database, so the limits hold however many
-- server processes answer. Out of `public`: no API key reaches them.

create table server_state.insert_limits (
  key text primary key,
  -- The window ends here; the next insert after it starts a new one.
  window_ends timestamptz not null,
  rows_added bigint not null check (rows_added >= 0),
  bytes_added bigint not null check (bytes_added >= 0)
);

create index insert_limits_window_ends on server_state.insert_limits (window_ends);

-- Analytics and crash rows are kept for a retention time; pruning finds the old ones by age.
create index analytics_events_by_age on public.analytics_events (created_at);
create index crash_reports_by_age on public.crash_reports (created_at);
