#!/usr/bin/env bash
# Debian's nginx lets the balancer suite run two server nodes behind a real HTTP balancer (as
# server/README.md sets it up); without it that suite is skipped with one line, so a failed
# install does not fail the run.
set -euo pipefail

if ! command -v nginx >/dev/null 2>&1; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  if ! { "${sudo_cmd[@]}" apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq nginx; }; then
    echo "nginx could not be installed: the nginx balancer suite will be skipped"
  fi
fi
