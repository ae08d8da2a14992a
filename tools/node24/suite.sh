#!/usr/bin/env bash
# Runs the type check, lint, the server and app tests and the build on Node 24, in a copy of the
# checkout with an install of its own: there better-sqlite3 is built for Node 24, while the checkout's
# node_modules stays built for the machine's Node, which the browser tests and the main run use.
set -euo pipefail
root="$(cd "$(dirname "$0")/../.." && pwd)"
node="$(bash "$root/tools/node24/node24.sh")"
bin="$(dirname "$(readlink -f "$node")")"
# The headers beside the binary: node-gyp would otherwise download them, and nodejs.org is out of reach.
headers="$(dirname "$bin")"
if [ ! -f "$headers/include/node/common.gypi" ]; then
  echo "no Node headers under $headers/include/node, which node-gyp needs to build better-sqlite3" >&2
  exit 1
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/mivo-node24.XXXXXX")"
trap 'rm -rf "$work"' EXIT
# Tracked files as they stand in the work tree; one deleted there is left out.
(cd "$root" && git ls-files -z | tar --null --ignore-failed-read -T - -cf -) | tar -xf - -C "$work"

cd "$work"
export PATH="$bin:$PATH"
export npm_config_nodedir="$headers"
echo "Node $(node --version), npm $(npm --version), in $work"
npm ci --no-audit --no-fund
npm run typecheck
npm run lint
npx vitest run --project server --project app
npm run build
