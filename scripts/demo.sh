#!/usr/bin/env bash
# The demo: installs what is missing, builds the app, starts the embedded backend in development mode with
# the demo data and the booth simulator, and prints the address to open and the demo accounts. Ctrl-C stops
# everything.
#
# Settings (environment):
#   DEMO_PORT       port of the backend (default 8100)
#   DEMO_DATA       data folder (default .data/demo); the demo data is loaded when its database is empty
#   DEMO_MINUTE_MS  length of a booth minute in ms (default 60000; e.g. 5000 for a quick demo), for the
#                   booth simulator and the app's countdown alike
#   DEMO_SKIP_BUILD set to 1 to serve the app as last built
#   DEMO_CUSTOMER_PASSWORD, DEMO_CUSTOMER2_PASSWORD, DEMO_STAFF_PASSWORD, DEMO_OWNER_PASSWORD,
#   DEMO_PROMO_PASSWORD  passwords given to the demo accounts when they are made
set -euo pipefail
cd "$(dirname "$0")/.."

PORT="${DEMO_PORT:-8100}"
DATA="${DEMO_DATA:-.data/demo}"
MINUTE_MS="${DEMO_MINUTE_MS:-60000}"
URL="http://127.0.0.1:${PORT}"

bash scripts/ensure-deps.sh

if [ "${DEMO_SKIP_BUILD:-}" = "1" ]; then
  echo "== build skipped (DEMO_SKIP_BUILD=1)"
elif [ -f angular.json ]; then
  echo "== building the app"
  npm run --silent build
else
  echo "== no app to build yet; the backend serves a placeholder page"
fi

# The data folder holds the demo passwords, the admin credential and the database: its owner's only.
umask 077
mkdir -p "$DATA"
chmod 700 "$DATA"
LOG="$DATA/backend.log"
: >"$LOG"
chmod 600 "$LOG"

BACKEND_PID=""
BOOTH_PID=""
stop() {
  trap - INT TERM EXIT
  echo
  echo "== stopping"
  for pid in "$BOOTH_PID" "$BACKEND_PID"; do
    if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then kill -TERM "$pid" 2>/dev/null || true; fi
  done
  for pid in "$BOOTH_PID" "$BACKEND_PID"; do
    if [ -n "$pid" ]; then wait "$pid" 2>/dev/null || true; fi
  done
}
trap 'stop; exit 130' INT TERM
trap stop EXIT

# node with the TypeScript loader, one process per program, so that each stops on its own signal.
run_ts() { node --import tsx "$@"; }

echo "== starting the backend on port $PORT (data in $DATA)"
# Development mode: the password-reset outbox answers (on this machine, to the admin credential).
run_ts backend/main.ts --port "$PORT" --data "$DATA" --dev --booth-minute-ms "$MINUTE_MS" > >(tee -a "$LOG" | sed -u 's/^/[backend] /') 2>&1 &
BACKEND_PID=$!
for _ in $(seq 1 300); do
  if grep -q "^listening on " "$LOG"; then break; fi
  if ! kill -0 "$BACKEND_PID" 2>/dev/null; then
    echo "the backend did not start (is port $PORT in use? set DEMO_PORT)" >&2
    exit 1
  fi
  sleep 0.1
done
grep -q "^listening on " "$LOG" || { echo "the backend did not report that it listens" >&2; exit 1; }

echo "== demo data"
: >"$DATA/accounts.txt"
chmod 600 "$DATA/accounts.txt"
run_ts simulators/seed/main.ts --url "$URL" --data "$DATA" | tee "$DATA/accounts.txt"
# Till and booth transactions up to today, for the days since the demo last ran (the same days give the
# same records, so nothing is doubled).
run_ts simulators/till/main.ts --url "$URL" --data "$DATA" --months 1

echo "== starting the booth simulator (a minute is $MINUTE_MS ms)"
run_ts simulators/booth/main.ts --url "$URL" --data "$DATA" --minute-ms "$MINUTE_MS" &
BOOTH_PID=$!

cat <<EOF

  ZOTA demo is running.  Open  $URL
  Booths: type a booth number such as 1001 on the play screen.
  Demo accounts (also in $DATA/accounts.txt):
EOF
sed -n 's/^  /    /p' "$DATA/accounts.txt"
echo
echo "  Password-reset e-mails land in the outbox: $URL/outbox"
echo "  (any user name; the password is the admin credential in $DATA/admin-secret)."
echo
echo "  Ctrl-C stops the demo; its data stays in $DATA (delete the folder to start afresh)."
echo

# Runs until Ctrl-C or until one of the programs ends.
wait -n "$BACKEND_PID" "$BOOTH_PID" || true
