#!/usr/bin/env bash
# Runs every check: the type checks (Node side, browser side), the format check, the lint, the unit and component tests, and the end-to-end tests.
# Ends with one line "tests: N passed, N failed" and fails when anything failed.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1

mkdir -p test-results
status=0
npx tsc --noEmit -p . || { echo "typecheck failed"; status=1; }
npx tsc --noEmit -p tsconfig.web.json || { echo "typecheck of the browser side failed"; status=1; }
npx prettier --check . --log-level warn || { echo "format check failed (run: npm run format)"; status=1; }
npx eslint . || { echo "lint failed (run: npm run lint)"; status=1; }

npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json
unit=$?
# A short random pass: a find is reported and kept for a regression test, but it does not fail the run.
npx tsx fuzz/run.ts --seconds 3 || echo "fuzz pass found inputs (kept in fuzz/finds/)"
npx vite build --logLevel warn >/dev/null || { echo "web build failed"; status=1; }
npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=test-results/e2e.json
e2e=$?

node scripts/countResults.mjs test-results/unit.json test-results/e2e.json
counted=$?
if [ $status -ne 0 ] || [ $unit -ne 0 ] || [ $e2e -ne 0 ] || [ $counted -ne 0 ]; then exit 1; fi
exit 0
