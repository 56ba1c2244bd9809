#!/usr/bin/env bash
# Builds the client and the server into app/dist-NAME and server/dist-NAME, for running the
# end-to-end tests on one's own build while others build too: E2E_BUILD=NAME npx playwright test
set -euo pipefail
name=${1:?usage: scripts/build-as.sh NAME}
cd "$(dirname "$0")/.."
(cd app && npx vite build --outDir "dist-$name" --emptyOutDir --logLevel warn)
npx tsc -p server/tsconfig.build.json --outDir "server/dist-$name"
