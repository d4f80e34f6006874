#!/bin/sh
# Builds the UI when ui/dist is missing or older than what it is built from.
set -e
cd "$(dirname "$0")/.."
stamp=ui/dist/index.html
if [ -f "$stamp" ] && [ -z "$(find ui wire/api wire/vocabulary.ts src/models/display.ts package-lock.json -type f -newer "$stamp" ! -path 'ui/dist/*' -print -quit)" ]; then
  exit 0
fi
npm run --silent build:ui -- --logLevel warn
