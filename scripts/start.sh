#!/usr/bin/env bash
# Starts the stand-in services and the app's dev server; stops both on exit.
set -euo pipefail
cd "$(dirname "$0")/.."
DEV_PORT="${DEV_PORT:-8787}"
APP_PORT="${APP_PORT:-5173}"
export DEV_PORT
# Every stand-in address the app uses defaults to this port (app/config.ts); a VITE_… address set here wins.
export VITE_DEV_PORT="$DEV_PORT"
npx tsx dev/server.ts &
STANDIN=$!
trap 'kill $STANDIN 2>/dev/null || true' EXIT
npx vite --host 127.0.0.1 --port "$APP_PORT" --strictPort --clearScreen false &
APP=$!
trap 'kill $STANDIN $APP 2>/dev/null || true' EXIT
for _ in $(seq 1 100); do
  node -e "fetch(process.argv[1]).then(r=>process.exit(r.ok?0:1),()=>process.exit(1))" "http://127.0.0.1:$APP_PORT/" && break
  sleep 0.2
done
echo
echo "Zaduzoz is running at http://127.0.0.1:$APP_PORT/ (stand-ins on http://127.0.0.1:$DEV_PORT)"
wait $APP
