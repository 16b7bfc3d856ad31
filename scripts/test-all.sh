#!/usr/bin/env bash
# Every test of the repository, in order of cost; stops at the first step that fails.
set -euo pipefail

cd "$(dirname "$0")/.."

# better-sqlite3 13 crashes on older Node, and the service runs its TypeScript by type stripping.
if [ "$(node -p 'Number(process.versions.node.split(".")[0])')" -lt 24 ]; then
  echo "npm test needs Node 24 or later, and this is Node $(node --version)." >&2
  echo "Where the machine has another Node: source scripts/node24.sh, then npm ci and npm test again." >&2
  exit 1
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

summary=()
started=$SECONDS

step() {
  local name="$1"
  shift
  local t0=$SECONDS
  printf '\n==> %s\n' "$name"
  if "$@" 2>&1 | tee -a "$work/output.log"; then
    summary+=("ok      $(printf '%4ss' $((SECONDS - t0)))  $name")
  else
    local code=$?
    summary+=("FAILED  $(printf '%4ss' $((SECONDS - t0)))  $name")
    report
    printf '\nnpm test: step "%s" failed (exit %s).\n' "$name" "$code" >&2
    exit "$code"
  fi
}

report() {
  # CI keeps only the end of the output: why end-to-end tests failed goes just above the table.
  if [ -s "$work/e2e-failures.txt" ]; then
    printf '\nend-to-end tests that did not pass at once:\n'
    head -n 14 "$work/e2e-failures.txt"
  fi
  printf '\n'
  printf '  %s\n' "${summary[@]}"
}

# The first bytes of every Hermes bytecode file.
HERMES_MAGIC='c61fbc03c103191f'

native_bundle() {
  local platform="$1" out="$work/$1"
  CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform "$platform" --output-dir "$out" || return
  local bundle
  bundle="$(find "$out/_expo/static/js/$platform" -name '*.hbc' 2>/dev/null | head -n 1)"
  if [ -z "$bundle" ]; then
    echo "no Hermes bundle (.hbc) in $out/_expo/static/js/$platform" >&2
    return 1
  fi
  if [ "$(head -c 8 "$bundle" | od -An -tx1 | tr -d ' \n')" != "$HERMES_MAGIC" ]; then
    echo "$bundle is not Hermes bytecode" >&2
    return 1
  fi
  echo "$platform: Hermes bundle $(basename "$bundle"), $(($(stat -c %s "$bundle") / 1024)) KiB"
}

chromium_path() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && echo "$CHROMIUM_PATH"
    return
  fi
  command -v chromium || command -v chromium-browser || { [ -x /usr/bin/chromium ] && echo /usr/bin/chromium; }
}

step "type-check" npm run -s typecheck
step "lint" npm run -s lint
step "app tests" npx jest --ci
step "service tests" npm run -s -w server test
if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null || [ -x "${PG_BIN:-}/initdb" ]; then
  step "service tests on PostgreSQL" scripts/with-postgres.sh npm run -s -w server test
else
  echo "PostgreSQL was not found. The service tests also run on Debian's postgresql:" >&2
  echo "  apt-get install postgresql    (or set PG_BIN; .ci/run installs everything)" >&2
  if [ -n "${CI:-}" ]; then
    summary+=("FAILED     0s  service tests on PostgreSQL (no postgresql)")
    report
    exit 1
  fi
  summary+=("skipped        service tests on PostgreSQL (no postgresql)")
fi
step "production install" node --test scripts/production.test.mjs
step "android bundle" native_bundle android
step "ios bundle" native_bundle ios
if chromium_path >/dev/null; then
  E2E_FAILURES_FILE="$work/e2e-failures.txt" step "end-to-end tests" npx playwright test
else
  echo "Chromium was not found. End-to-end tests run in Debian's chromium:" >&2
  echo "  apt-get install chromium    (or set CHROMIUM_PATH; .ci/run installs everything)" >&2
  if [ -n "${CI:-}" ]; then
    summary+=("FAILED     0s  end-to-end tests (no chromium)")
    report
    exit 1
  fi
  summary+=("skipped        end-to-end tests (no chromium)")
fi

# Every runner prints its own count; one total in the plain "N passed, N failed" form closes the run.
passed_total() {
  local log="$work/output.log"
  {
    grep -aE '^Tests: ' "$log" | sed -nE 's/.* ([0-9]+) passed.*/\1/p'
    grep -aE '^# pass [0-9]+$' "$log" | sed -nE 's/^# pass ([0-9]+)$/\1/p'
    grep -aE '^ℹ pass [0-9]+$' "$log" | sed -nE 's/^ℹ pass ([0-9]+)$/\1/p'
    grep -aE '^ +[0-9]+ passed \(' "$log" | sed -nE 's/^ +([0-9]+) passed.*/\1/p'
  } | awk '{ total += $1 } END { print total + 0 }'
}

report
printf '\nnpm test: every step passed in %ss.\n' $((SECONDS - started))
printf 'tests: %s passed, 0 failed\n' "$(passed_total)"
