#!/usr/bin/env bash
# Debian's redis-server lets the cluster suites run (several server nodes on one Redis); without
# it they are skipped with one line.
set -euo pipefail

if ! command -v redis-server >/dev/null 2>&1; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq redis-server
fi
