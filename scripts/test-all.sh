#!/usr/bin/env bash
# Runs every check and test suite, then prints one closing line that sums them:
# typecheck, lint and build count as one test each; unit and browser tests by case.
set -u
cd "$(dirname "$0")/.."
mkdir -p test-results
passed=0
failed=0
status=0

count_step() {
  local name=$1; shift
  echo "==> $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; echo "FAILED: $name"; fi
}

read_counts() {
  # $1: json file, $2: node expression yielding "passed failed"
  node -e "
    const fs = require('fs');
    try { const r = JSON.parse(fs.readFileSync(process.argv[1], 'utf8')); const f = $2; console.log(f(r).join(' ')); }
    catch { console.log('0 1'); }
  " "$1"
}

count_step typecheck node node_modules/typescript/bin/tsc --noEmit -p tsconfig.json
count_step lint npx eslint . --max-warnings=0

echo "==> unit tests"
rm -f test-results/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json
unit_rc=$?
read -r up uf <<<"$(read_counts test-results/vitest.json '(r) => [r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0)]')"
passed=$((passed + up)); failed=$((failed + uf))
if [ "$unit_rc" -ne 0 ]; then status=1; [ "$uf" -eq 0 ] && failed=$((failed + 1)); fi

# The browser tests load this build: it carries the demo identity settings of .env.e2e.
count_step build npx vite build --mode e2e
# Its own build: what a start loads before the sign-in form and before Today, checked as the bench does.
count_step "start-up code" npx tsx scripts/bundle-size.ts

echo "==> browser tests"
rm -f test-results/e2e.json
PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/e2e.json npx playwright test --reporter=list,json
e2e_rc=$?
read -r ep ef <<<"$(read_counts test-results/e2e.json '(r) => [r.stats.expected + (r.stats.flaky ?? 0), r.stats.unexpected]')"
passed=$((passed + ep)); failed=$((failed + ef))
if [ "$e2e_rc" -ne 0 ]; then status=1; [ "$ef" -eq 0 ] && failed=$((failed + 1)); fi

# The stack journeys run twice: against a build of the app, and on the development server as the README starts it.
for app in built dev; do
  echo "==> stack browser tests ($app app)"
  out="$PWD/test-results/e2e-stack-$app.json"
  rm -f "$out"
  # Playwright resolves the output path from the config's folder: keep it absolute.
  STACK_APP=$app PLAYWRIGHT_JSON_OUTPUT_NAME="$out" npx playwright test -c e2e/stack/playwright.stack.config.ts --reporter=list,json
  stack_rc=$?
  read -r sp sf <<<"$(read_counts "$out" '(r) => [r.stats.expected + (r.stats.flaky ?? 0), r.stats.unexpected]')"
  passed=$((passed + sp)); failed=$((failed + sf))
  if [ "$stack_rc" -ne 0 ]; then status=1; [ "$sf" -eq 0 ] && failed=$((failed + 1)); fi
done

echo "$passed passed, $failed failed"
exit $status
