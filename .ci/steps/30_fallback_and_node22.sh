#!/usr/bin/env bash
# The suites twice more: (a) with no Chromium or ffmpeg on PATH, so that the bundled binaries of
# the optional npm packages must carry them, and (b) on a Node 22 from the `node` npm package.
set -euo pipefail

# (a) A PATH of links to every command on it except chromium, chromium-browser and ffmpeg.
stripped=$(mktemp -d)
trap 'rm -rf "$stripped"' EXIT
IFS=: read -ra directories <<<"$PATH"
for directory in "${directories[@]}"; do
  for command in "$directory"/*; do
    name=${command##*/}
    case $name in chromium | chromium-browser | ffmpeg) continue ;; esac
    if [ -f "$command" ] && [ -x "$command" ] && [ ! -e "$stripped/$name" ]; then
      ln -s "$command" "$stripped/$name"
    fi
  done
done

without_system_binaries() {
  env -u TAVRIN_CHROMIUM -u TAVRIN_FFMPEG PATH="$stripped" "$@"
}

report=$(without_system_binaries node bin/tavrin.js doctor)
echo "$report"
for item in chromium ffmpeg; do
  if ! grep -Eq "^$item +.*\(bundled\)" <<<"$report"; then
    echo "tavrin doctor did not find the bundled $item with the system binaries off PATH" >&2
    exit 1
  fi
done
without_system_binaries npm test

# (b) Node 22, from the `node` package locked in .ci/node22.
npm ci --prefix .ci/node22 --no-audit --no-fund
node22=$(cd .ci/node22/node_modules/.bin && pwd)
PATH="$node22:$PATH" node --version
PATH="$node22:$PATH" npm test
