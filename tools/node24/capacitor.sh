#!/usr/bin/env bash
# Runs Capacitor's CLI on Node 24 in the current folder, installing it beside the pinned Node on first use.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
node="$(bash "$here/node24.sh")"
# Whatever the CLI starts runs on Node 24 as well.
export PATH="$(dirname "$node"):$PATH"

cli="$here/node_modules/@capacitor/cli/bin/capacitor"
if [ ! -f "$cli" ]; then
  # On Node 24, so that npm checks the CLI's engine against the Node it runs on.
  npm ci --prefix "$here" --no-audit --no-fund >&2
fi
exec "$node" "$cli" "$@"
