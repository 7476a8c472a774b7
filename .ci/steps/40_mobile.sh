#!/usr/bin/env bash
# The Android app: install, typecheck, unit tests, the production bundle and its Hermes bytecode.
# Its npm scripts run on the Node 22 of its `node` dev dependency.
set -euo pipefail
cd mobile

npm ci --no-audit --no-fund
npm run typecheck
npm run lint
npm test -- --ci
npm run bundle
npm run hermes
npm run codegen
npm run check:android
