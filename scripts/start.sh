#!/usr/bin/env bash
# npm start: installs what is missing, builds the web app and starts the device host.
# Flags go to the host: npm start -- --port 8080 --data-dir /tmp/lumeno --no-open
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
exec npx tsx src/host/main.ts "$@"
