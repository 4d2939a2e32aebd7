-- Each guess carries an id made on the device, unique per table: a store replayed after a lost
-- reply (or retried from the device's queue) finds its row already there and adds nothing.
-- Older rows have none; a unique index allows any number of nulls.

alter table public.guesses add column guess_id uuid;
create unique index guesses_guess_id on public.guesses (guess_id);

alter table public.speed_guesses add column guess_id uuid;
create unique index speed_guesses_guess_id on public.speed_guesses (guess_id);

alter table public.unlimited_guesses add column guess_id uuid;
create unique index unlimited_guesses_guess_id on public.unlimited_guesses (guess_id);
