#!/usr/bin/env bash
# npm start: installs what is missing, builds the web app and the device host's bundle when their
# sources changed and starts the host with node itself (no TypeScript loader at start).
# Flags go to the host: npm start -- --port 8080 --data-dir /tmp/lumeno --no-open
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The thread pool is sized from the machine before node loads anything (build/threadPool.cjs).
# V8's young generation is held to semi-spaces of 2 MB: left alone, it doubles them up to 16 MB in
# any long run once enough objects have survived, though the host's rate of allocation never needs
# more, and that 28 MB stays resident until a memory-reducing collection happens to give it back.
exec node --max-semi-space-size=2 --require ./build/threadPool.cjs scripts/start.mjs "$@"
