#!/usr/bin/env bash
# npm start: installs what is missing, builds the web app when its sources changed and starts the
# device host. Flags go to the host: npm start -- --port 8080 --data-dir /tmp/lumeno --no-open
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node_modules/.bin/tsx scripts/start.ts "$@"
