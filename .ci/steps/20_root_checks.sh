#!/usr/bin/env bash
# The root package: install, typecheck, lint and every suite.
set -euo pipefail

npm ci --no-audit --no-fund
npm run typecheck
npm run lint
npm test
