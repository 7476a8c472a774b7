#!/usr/bin/env bash
# Debian's redis-server lets the cluster suites run (several server nodes on one Redis); without
# it they are skipped with one line, so a failed install does not fail the run.
set -euo pipefail

if ! command -v redis-server >/dev/null 2>&1; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  if ! { "${sudo_cmd[@]}" apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq redis-server; }; then
    echo "redis-server could not be installed: the Redis suites will be skipped"
  fi
fi
