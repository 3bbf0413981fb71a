#!/usr/bin/env bash
# Installs the app, builds it and starts the local assistant service, which serves the built app and
# the /v1 interface on 127.0.0.1 (TEKO_HOST, TEKO_PORT, default 8787). Stop it with Ctrl-C.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
export PUPPETEER_SKIP_DOWNLOAD=1
export DEBIAN_FRONTEND=noninteractive

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

# Spoken answers: espeak-ng speaks them and opusenc makes them small (Ogg Opus); without them the
# service sends a tone, or WAV.
if ! command -v espeak-ng >/dev/null || ! command -v opusenc >/dev/null; then
  echo "==> Installing Debian's espeak-ng and opus-tools (spoken answers)"
  as_root apt-get update </dev/null
  as_root apt-get install -y espeak-ng opus-tools </dev/null
fi

echo "==> Installing npm packages (npm ci)"
npm ci --no-audit --no-fund
echo "==> Building the app (npm run build)"
npm run build
echo "==> Starting the local service; open the address below in a browser"
exec npm run service
