-- Counters the server keeps for limits that must hold across all of its processes and
-- machines (the admin password check's wrong guesses per address and per install). Kept out
-- of `public`, so no API key reaches them; only the server, as the owner, reads and writes.

create schema if not exists server_state;
revoke all on schema server_state from public;

create table server_state.attempt_limits (
  key text primary key,
  -- The window ends here; the next attempt after it starts a new one.
  window_ends timestamptz not null,
  -- Attempts counted in this window: each is counted when admitted, and taken back when it
  -- turned out to be allowed (a right password), so a burst cannot slip past and an answer
  -- lost with its process still counts.
  attempts integer not null check (attempts >= 0)
);

create index attempt_limits_window_ends on server_state.attempt_limits (window_ends);
