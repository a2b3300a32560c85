#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster, removed again afterwards:
#   bash .ci/with_postgres.sh npx jest server/
# The cluster lives in a temporary folder, listens only on a unix socket there (no TCP port), and
# runs as an unprivileged user (initdb refuses root: as root it runs as "nobody"). The command gets
# TEST_DATABASE_URL (the server tests then use PostgreSQL, one schema per test server) and
# DATABASE_URL, both naming the database "korvelin" of that cluster.
set -euo pipefail

find_bin() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

bin=$(find_bin)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL is not installed (apt-get install postgresql, as root)" >&2
    exit 1
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  bin=$(find_bin)
fi

tmp=$(mktemp -d /tmp/korvelin-pg.XXXXXX)
if [ "$(id -u)" -eq 0 ]; then
  chown nobody "$tmp"
  as_owner() { runuser -u nobody -- "$@"; }
else
  as_owner() { "$@"; }
fi

stop() {
  as_owner "$bin/pg_ctl" -D "$tmp/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$tmp"
}
trap stop EXIT

as_owner "$bin/initdb" -D "$tmp/data" -U korvelin -A trust -E UTF8 --locale=C >"$tmp/initdb.log" 2>&1 ||
  { cat "$tmp/initdb.log" >&2; exit 1; }
# A test cluster: no TCP, no durability needed, room for many parallel test servers.
as_owner "$bin/pg_ctl" -D "$tmp/data" -l "$tmp/server.log" -w \
  -o "-k $tmp -c listen_addresses='' -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$tmp/server.log" >&2; exit 1; }
"$bin/createdb" -h "$tmp" -U korvelin korvelin

url="postgres://korvelin@localhost/korvelin?host=$tmp"
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') at $tmp (throwaway)"
set +e
TEST_DATABASE_URL="$url" DATABASE_URL="$url" PG_BIN="$bin" "$@"
status=$?
set -e
exit $status
