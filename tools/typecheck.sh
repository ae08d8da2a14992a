#!/usr/bin/env bash
# `npm run typecheck`: the whole project under Node's and the DOM's types, then the browser code
# without Node's, and the edge Worker with the Web platform's alone.
set -eu
cd "$(dirname "$0")/.."
npx tsc --noEmit
npx tsc -p tsconfig.browser.json
npx tsc -p tsconfig.edge.json
