#!/usr/bin/env bash
# The release as a programme installs it: built into a fresh folder, installed with
# `npm ci --omit=dev`, started as an unprivileged user on SQLite and on PostgreSQL; /health, an
# admin command against the running store, a browser login through the served web app, and on
# SQLite the guide's backup and restore, run as the service user.
#   bash .ci/release_check.sh            (as root the service user is "nobody")
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$PWD

if [ "${1:-}" = "--store" ]; then
  # Inner part: one store, in the release installed at $2 (DATABASE_URL set for PostgreSQL).
  rel=$2
  kind=$3
else
  work=$(mktemp -d /tmp/korvelin-release.XXXXXX)
  chmod 0755 "$work"
  trap 'rm -rf "$work"' EXIT
  echo "== release into a fresh folder"
  npm run -s release -- --out "$work/opt" >/dev/null
  echo "== npm ci --omit=dev in it"
  started=$(date +%s)
  (cd "$work/opt" && npm ci --omit=dev --no-audit --no-fund --loglevel=error >/dev/null)
  for tool in tsx typescript expo react-native jest; do
    if [ -e "$work/opt/node_modules/$tool" ]; then echo "$tool was installed into the release" >&2; exit 1; fi
  done
  echo "installed in $(($(date +%s) - started)) s: $(du -sh "$work/opt/node_modules" | cut -f1), $(find "$work/opt/node_modules" -name package.json -path '*/node_modules/*/package.json' -not -path '*/node_modules/*/node_modules/*/*' | wc -l) packages"
  bash "$0" --store "$work/opt" sqlite
  bash .ci/with_postgres.sh bash "$0" --store "$work/opt" postgres
  echo "release check passed"
  exit 0
fi

state=$(mktemp -d /tmp/korvelin-state.XXXXXX)
chmod 0755 "$state"
mkdir -m 0777 "$state/home"
if [ "$(id -u)" -eq 0 ]; then
  svc=nobody
  # setpriv execs the command itself: its process id is the server's, for a clean SIGTERM.
  svc_prefix=(setpriv --reuid=nobody --regid=nogroup --clear-groups env HOME="$state/home")
else
  svc=$(id -un)
  svc_prefix=(env HOME="$state/home")
fi
as_svc() { "${svc_prefix[@]}" "$@"; }
port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
settings="$state/server.env"
{
  echo "PORT=$port"
  echo "DATA_DIR=$state/data"
  [ "$kind" = postgres ] && echo "DATABASE_URL=$DATABASE_URL"
} >"$settings"
chmod 0644 "$settings"
mkdir -m 0700 "$state/data"
[ "$(id -u)" -eq 0 ] && chown "$svc" "$state/data"
export npm_config_update_notifier=false
in_rel() { (cd "$rel" && as_svc env KORVELIN_SETTINGS="$settings" npm_config_update_notifier=false "$@"); }

server_pid=
start_server() {
  # A permissive umask, as a careless shell might have: the files are 0600 all the same.
  (cd "$rel" && umask 0000 && exec "${svc_prefix[@]}" KORVELIN_SETTINGS="$settings" node server/main.js >"$state/server.log" 2>&1) &
  server_pid=$!
  for _ in $(seq 1 100); do
    if curl -fsS "http://127.0.0.1:$port/health" >"$state/health.json" 2>/dev/null; then return 0; fi
    sleep 0.2
  done
  cat "$state/server.log" >&2
  echo "the release did not answer /health" >&2
  exit 1
}
stop_server() {
  [ -n "$server_pid" ] || return 0
  kill -TERM "$server_pid" 2>/dev/null || true
  wait "$server_pid" 2>/dev/null || true
  server_pid=
}
cleanup() {
  stop_server
  rm -rf "$state"
}
trap cleanup EXIT

echo "== $kind: the release started as $svc"
start_server
grep -q '"success":true' "$state/health.json"
grep -q "\"store\":\"$kind\"" "$state/health.json"
if [ "$kind" = sqlite ]; then grep -q "Store: SQLite $state/data/survey.db" "$state/server.log"; else grep -q "Store: PostgreSQL database korvelin" "$state/server.log"; fi
if grep -q "Demo login" "$state/server.log"; then echo "npm run server made a demo account" >&2; exit 1; fi
echo "health: $(cat "$state/health.json")"

echo "== $kind: an admin command against the running store"
printf 'release-pass-1\n' | in_rel npm run -s admin -- user add release-worker --full-name "Шалгагч" 2>"$state/admin.err"
grep -q "Store: " "$state/admin.err"
in_rel npm run -s admin -- user list 2>/dev/null | grep -q "release-worker"

echo "== $kind: a browser logs in through the served web app"
E2E_BASE_URL="http://127.0.0.1:$port/" E2E_USERNAME=release-worker E2E_PASSWORD=release-pass-1 E2E_RELEASE=1 \
  node --import tsx --test "$repo/e2e/served_app.test.ts" >"$state/browser.log" 2>&1 || { cat "$state/browser.log" >&2; exit 1; }

if [ "$kind" = sqlite ]; then
  echo "== sqlite: the files are the service user's alone"
  for f in "$state"/data/*; do
    mode=$(stat -c '%a %U' "$f")
    [ "$mode" = "600 $svc" ] || { echo "$f is $mode" >&2; exit 1; }
  done
  echo "== sqlite: backup while running, restore as the guide says, as $svc"
  mkdir -m 0700 "$state/backups"
  [ "$(id -u)" -eq 0 ] && chown "$svc" "$state/backups"
  in_rel npm run -s admin -- backup "$state/backups/today"
  for f in "$state"/backups/today/*; do
    mode=$(stat -c '%a %U' "$f")
    [ "$mode" = "600 $svc" ] || { echo "$f is $mode" >&2; exit 1; }
  done
  stop_server
  mkdir "$state/aside" && mv "$state"/data/* "$state/aside/"
  # The guide's restore: the backup's two files into DATA_DIR, owned by the service user, 0600.
  install -o "$svc" -m 0600 "$state/backups/today/survey.db" "$state/backups/today/sessions.db" "$state/data/"
  start_server
  login=$(curl -fsS -H 'content-type: text/plain; charset=utf-8' \
    -d '{"username":"release-worker","password":"release-pass-1"}' "http://127.0.0.1:$port/appDelegate/login")
  echo "$login" | grep -q '"success":true' || { echo "login after the restore: $login" >&2; cat "$state/server.log" >&2; exit 1; }
fi
stop_server
echo "$kind: passed"
