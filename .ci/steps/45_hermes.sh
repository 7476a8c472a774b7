#!/usr/bin/env bash
# The core's scenarios in the Hermes VM the app ships, compiled by mobile/'s compiler (installed by
# the mobile step). The VM is ../shared/tools/hermes/hermes beside the checkout, or TAVRIN_HERMES;
# without it the suite says so and fails.
set -euo pipefail
npm run test:hermes
