#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster, with DATABASE_URL pointing at it:
#   bash server/scripts/with-postgres.sh npm test -w server
# The cluster lives in a temporary folder on a free port and is stopped and deleted whatever
# the command's outcome; the script exits with the command's status.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

find_tool() {
  if command -v "$1" >/dev/null 2>&1; then
    command -v "$1"
    return 0
  fi
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/$1" ]; then
      echo "$dir/$1"
      return 0
    fi
  done
  echo "$1 not found: install PostgreSQL (for example apt-get install postgresql)" >&2
  return 1
}

INITDB=$(find_tool initdb)
PG_CTL=$(find_tool pg_ctl)

# PostgreSQL refuses to run as root: then the cluster belongs to the postgres user.
AS_OWNER=()
CLUSTER=$(mktemp -d "${TMPDIR:-/tmp}/trellin-pg.XXXXXX")
if [ "$(id -u)" -eq 0 ]; then
  chown postgres: "$CLUSTER"
  AS_OWNER=(runuser -u postgres --)
fi

cleanup() {
  "${AS_OWNER[@]}" "$PG_CTL" -D "$CLUSTER/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$CLUSTER"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

PORT=$(node -e 'const s = require("net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')

"${AS_OWNER[@]}" "$INITDB" -D "$CLUSTER/data" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$CLUSTER/initdb.log" 2>&1 ||
  { cat "$CLUSTER/initdb.log" >&2; exit 1; }
# A throw-away cluster: no fsync, sockets in its own folder, TCP on localhost only.
"${AS_OWNER[@]}" "$PG_CTL" -D "$CLUSTER/data" -l "$CLUSTER/server.log" -w \
  -o "-p $PORT -k $CLUSTER -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null ||
  { cat "$CLUSTER/server.log" >&2; exit 1; }

echo "with-postgres: throw-away cluster on 127.0.0.1:$PORT" >&2
set +e
# WITH_POSTGRES_STOP stops the cluster early, for a command that wants to see it gone.
DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres" \
  WITH_POSTGRES_STOP="${AS_OWNER[*]} $PG_CTL -D $CLUSTER/data -m fast stop" "$@"
STATUS=$?
set -e
exit "$STATUS"
