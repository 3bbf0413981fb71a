#!/usr/bin/env bash
# Installs the app, builds it and starts the local assistant service, which serves the built app and
# the /v1 interface on 127.0.0.1 (TEKO_PORT, default 8787). Stop it with Ctrl-C.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

echo "==> Installing npm packages (npm ci)"
npm ci --no-audit --no-fund
echo "==> Building the app (npm run build)"
npm run build
echo "==> Starting the local service; open the address below in a browser"
exec npm run service
