#!/usr/bin/env bash
# Sets up a fresh Debian machine for the checks (npm packages, Debian's Chromium, Firefox ESR,
# PulseAudio, opus-tools and espeak-ng) and runs them all, side by side: lint, format and type checks,
# unit and component tests, the fuzz and crash suites, browser-mode tests when present, and the build
# followed by the browser tests against the local service and the Firefox smoke suite. Every check
# runs; the script fails if any of them failed.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

# Browser tests drive the system's Chromium; no tool may fetch a browser of its own.
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
export PUPPETEER_SKIP_DOWNLOAD=1
export DEBIAN_FRONTEND=noninteractive

step() { printf '\n==> %s\n' "$*"; }

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && printf '%s\n' "$CHROMIUM_PATH"
    return 0
  fi
  command -v chromium || command -v chromium-browser || { [ -x /usr/bin/chromium ] && echo /usr/bin/chromium; } || true
}

# apt-get as root that waits while another install holds apt's or dpkg's lock (ten minutes at most).
apt_get_waiting() {
  local err try
  err="$(mktemp)"
  for try in $(seq 1 60); do
    if as_root apt-get -o DPkg::Lock::Timeout=10 "$@" </dev/null 2>"$err"; then
      cat "$err" >&2
      rm -f "$err"
      return 0
    fi
    cat "$err" >&2
    grep -q 'Could not get lock\|Unable to lock' "$err" || break
    echo "apt-get $1: a lock is held (try $try); waiting." >&2
    sleep 10
  done
  rm -f "$err"
  return 1
}

find_firefox() {
  if [ -n "${FIREFOX_PATH:-}" ]; then
    [ -x "$FIREFOX_PATH" ] && printf '%s\n' "$FIREFOX_PATH"
    return 0
  fi
  command -v firefox-esr || command -v firefox || true
}

step "Installing npm packages (npm ci)"
npm ci --no-audit --no-fund </dev/null

step "Looking for Chromium"
browser="$(find_chromium)"
if [ -z "$browser" ]; then
  echo "No Chromium found; installing Debian's."
  as_root apt-get update </dev/null
  as_root apt-get install -y chromium </dev/null
  browser="$(find_chromium)"
fi
if [ -z "$browser" ]; then
  echo "Chromium is still missing (CHROMIUM_PATH=${CHROMIUM_PATH:-unset}); the browser tests need it." >&2
  exit 1
fi
echo "Chromium: $browser"
export CHROMIUM_PATH="$browser"

# The smoke suite of the second engine drives Firefox ESR; PulseAudio gives it a sound server (a null
# sink) on a machine without a sound device.
step "Looking for Firefox ESR and PulseAudio"
firefox="$(find_firefox)"
if [ -z "$firefox" ] || ! command -v pulseaudio >/dev/null; then
  echo "Firefox ESR or PulseAudio missing; installing Debian's."
  apt_get_waiting update
  apt_get_waiting install -y firefox-esr pulseaudio
  firefox="$(find_firefox)"
fi
if [ -z "$firefox" ] || ! command -v pulseaudio >/dev/null; then
  echo "Firefox ESR or PulseAudio is still missing (FIREFOX_PATH=${FIREFOX_PATH:-unset}); the Firefox tests need both." >&2
  exit 1
fi
echo "Firefox: $firefox"
export FIREFOX_PATH="$firefox"

# The Ogg muxer's test has the reference encoder and reader check its files; the service's speech
# tests have espeak-ng speak and opusenc encode.
step "Looking for the Opus tools and espeak-ng"
if ! command -v opusinfo >/dev/null || ! command -v opusenc >/dev/null || ! command -v espeak-ng >/dev/null; then
  echo "opus-tools or espeak-ng missing; installing Debian's."
  as_root apt-get update </dev/null
  as_root apt-get install -y opus-tools espeak-ng </dev/null
fi
command -v opusinfo espeak-ng

mkdir -p test-results/logs
rm -f test-results/*.json test-results/logs/*.log

# The checks run side by side, each with its output in test-results/logs/; a check's log is printed
# whole when it ends, so that the lines of two checks never mix. `check NAME COMMAND…` starts one;
# a check that needs another's result (the browser tests need the build) is one command that runs both.
declare -A checks=()
failed=()
check() {
  local name="$1"
  shift
  local log
  log="test-results/logs/$(printf '%s' "$name" | tr -cs 'A-Za-z0-9' '-' | sed 's/-$//').log"
  ("$@" </dev/null >"$log" 2>&1) &
  checks[$!]="$name|$log"
}
# Vitest writes a JSON report beside its usual output, so that the totals can be added up at the end.
report() { printf -- '--reporter=default --reporter=json --outputFile.json=test-results/%s.json' "$1"; }
build_and_browse() {
  local status=0 firefox
  { npx vite build && npx tsx scripts/precompress.ts; } || return 1
  # The Firefox suite has a service, a PulseAudio and a profile of its own: it runs beside the Chromium files.
  # shellcheck disable=SC2046
  npm run test:firefox -- $(report firefox) >test-results/logs/firefox-smoke.log 2>&1 &
  firefox=$!
  # shellcheck disable=SC2046
  npx vitest run --config vitest.e2e.config.ts $(report e2e) || status=1
  wait "$firefox" || status=1
  cat test-results/logs/firefox-smoke.log
  # The build the browser tests used is the one whose first screen must stay within its budget.
  npx tsx bench/first-screen-budget.ts || status=1
  return "$status"
}

step "Starting the checks side by side (each log is printed when its check ends)"
# The longest first: the build and the browser tests, which set the length of the run. The checks
# that only need processor time, with no waits that a busy machine could run out (the fuzz and crash
# suites count their processor time), yield it to the others.
background() { nice -n "$1" "${@:2}"; }
check "Build, browser tests, Firefox smoke tests and first-screen size budget" build_and_browse
# shellcheck disable=SC2046
check "Fuzz and crash suites" background 5 npx vitest run --project heavy $(report heavy)
# shellcheck disable=SC2046
check "Unit and component tests" npx vitest run --project node --project jsdom $(report unit)
if [ -f vitest.browser.config.ts ]; then
  # shellcheck disable=SC2046
  check "Browser-mode tests" npm run test:browser -- $(report browser)
fi
check "Lint" background 10 npm run lint
check "Format check" background 10 npm run format:check
check "Type check" background 10 npm run typecheck

while [ "${#checks[@]}" -gt 0 ]; do
  status=0
  wait -n -p done_pid "${!checks[@]}" || status=$?
  IFS='|' read -r name log <<<"${checks[$done_pid]}"
  unset "checks[$done_pid]"
  step "$name"
  cat "$log"
  if [ "$status" -eq 0 ]; then
    echo "ok: $name"
  else
    echo "FAILED: $name" >&2
    failed+=("$name")
  fi
done

# The end of the run is what CI shows first: each failed test by name with the start of its failure,
# then one plain line of tests passed and failed over every Vitest run.
node -e '
  const fs = require("fs");
  let passed = 0, failed = 0;
  const failures = [];
  for (const f of fs.readdirSync("test-results").filter((n) => n.endsWith(".json"))) {
    try {
      const r = JSON.parse(fs.readFileSync("test-results/" + f, "utf8"));
      passed += r.numPassedTests || 0;
      failed += r.numFailedTests || 0;
      for (const file of r.testResults || []) {
        for (const t of file.assertionResults || []) {
          if (t.status !== "failed") continue;
          const why = (t.failureMessages || []).join("\n").split("\n").slice(0, 12).join("\n    ");
          failures.push(f.replace(/\.json$/, "") + " · " + file.name.replace(process.cwd() + "/", "") +
            " · " + t.fullName + "\n    " + why);
        }
        if ((file.assertionResults || []).length === 0 && file.status === "failed")
          failures.push(f.replace(/\.json$/, "") + " · " + file.name.replace(process.cwd() + "/", "") +
            " · (the file did not run)\n    " + String(file.message || "").split("\n").slice(0, 12).join("\n    "));
      }
    } catch {}
  }
  if (failures.length) console.log("\nFailed tests:\n- " + failures.join("\n- "));
  console.log("\n" + passed + " passed, " + failed + " failed");
'
if [ "${#failed[@]}" -gt 0 ]; then
  printf 'Failed steps: %s\n' "$(IFS=,; echo "${failed[*]}" | sed 's/,/, /g')" >&2
  exit 1
fi
echo "All steps passed."
