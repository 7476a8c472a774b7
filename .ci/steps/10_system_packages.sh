#!/usr/bin/env bash
# Debian's full Chromium and ffmpeg add a headed browser and the system recorder; the suites also
# run without them on the bundled binaries.
set -euo pipefail

need_apt=()
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need_apt+=(ffmpeg)
if [ ${#need_apt[@]} -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  if ! { "${sudo_cmd[@]}" apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${need_apt[@]}"; }; then
    echo "apt could not install ${need_apt[*]}: the suites run on the bundled binaries instead" >&2
  fi
fi
