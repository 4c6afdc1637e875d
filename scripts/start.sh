#!/usr/bin/env bash
# npm start: installs what is missing, builds the web app and the device host's bundle when their
# sources changed and starts the host with node itself (no TypeScript loader at start).
# Flags go to the host: npm start -- --port 8080 --data-dir /tmp/lumeno --no-open
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The thread pool is sized from the machine before node loads anything (build/threadPool.cjs).
exec node --require ./build/threadPool.cjs scripts/start.mjs "$@"
