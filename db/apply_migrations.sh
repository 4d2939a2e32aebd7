#!/usr/bin/env bash
# Applies db/migrations to a PostgreSQL database (a hosted project's, for one) with psql:
#   db/apply_migrations.sh "postgres://postgres:<password>@db.<project>.supabase.co:5432/postgres"
# Each file runs in one transaction together with its record in public.schema_migrations,
# the same record the server keeps, so files already applied (by this script or by the
# server) are skipped and the server applies nothing twice.
set -euo pipefail
url=${1:?usage: db/apply_migrations.sh <postgres URL>}
dir=$(cd "$(dirname "$0")/migrations" && pwd)
export PGOPTIONS="${PGOPTIONS:-} -c client_min_messages=warning"
psql=(psql "$url" --no-psqlrc --quiet -v ON_ERROR_STOP=1)

"${psql[@]}" -c "create table if not exists public.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
)"
for file in "$dir"/*.sql; do
  name=$(basename "$file")
  done_already=$("${psql[@]}" -At -v name="$name" <<'SQL'
select count(*) from public.schema_migrations where name = :'name';
SQL
)
  if [ "$done_already" = "1" ]; then continue; fi
  "${psql[@]}" --single-transaction -v name="$name" -f "$file" -f - <<'SQL'
insert into public.schema_migrations (name) values (:'name');
SQL
  echo "Applied migration $name"
done
