#!/usr/bin/env bash
# `npm test`: the type check and lint beside the tests, as three processes, since none waits for
# another; it fails if any of them fails. Arguments go to Vitest (`npm test -- --maxWorkers=8`).
# The type check and lint yield the processor to the tests, whose time limits are the short ones.
set -u
cd "$(dirname "$0")/.."
nice -n 19 bash tools/typecheck.sh &
typecheck=$!
nice -n 19 npx eslint . &
lint=$!
npx vitest run "$@"
tests=$?
wait "$typecheck"
typechecked=$?
wait "$lint"
linted=$?
[ "$typechecked" -ne 0 ] && echo "the type check failed" >&2
[ "$linted" -ne 0 ] && echo "lint failed" >&2
exit $(( typechecked != 0 || linted != 0 || tests != 0 ))
