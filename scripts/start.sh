#!/usr/bin/env bash
# `npm start`: the web build when it is missing or stale, then the service from its sources.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci
node --import tsx scripts/build-web.ts --if-stale
exec node --import tsx server/main.ts
