#!/usr/bin/env bash
# The Android app's Kotlin, compiled by the Kotlin compiler of mobile's dev dependencies against the
# generated module specs and the stand-ins of mobile/android/compile-check, with the test that the
# same compile reports a broken copy's faults. Needs a JDK (Debian's when the machine has none) and
# mobile's node_modules, which 40_mobile.sh installs.
set -euo pipefail

if ! command -v javac >/dev/null 2>&1; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq default-jdk-headless
fi

cd mobile
npm run check:kotlin
