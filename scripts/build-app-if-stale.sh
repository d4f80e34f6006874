#!/bin/sh
# Builds the app process into dist/app when it is missing or older than what it is built from.
set -e
cd "${0%/*}/.."
stamp=dist/app/main.js
if [ -f "$stamp" ] && [ -z "$(find src host wire scripts/build_app.ts package-lock.json -type f -newer "$stamp" ! -name '*.test.ts' -print -quit)" ]; then
  exit 0
fi
node_modules/.bin/tsx scripts/build_app.ts
