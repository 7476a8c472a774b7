#!/usr/bin/env bash
# The page SDK as its users install it: the packed file holds the ES module, the script-tag build
# and the type declarations that `exports` names, nothing else, and passes both package linters.
set -euo pipefail

pack_dir=$(mktemp -d)
trap 'rm -rf "$pack_dir"' EXIT

# `npm pack` builds the package first (its prepack script), types included.
(cd web-sdk && npm pack --silent --json --pack-destination "$pack_dir" >"$pack_dir/pack.json")
tarball=$(ls "$pack_dir"/*.tgz)

node --input-type=module - "$pack_dir/pack.json" <<'JS'
import { readFileSync } from 'node:fs';
const [{ files }] = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const packed = files.map((file) => file.path);
const expected = [
  'LICENSE',
  'README.md',
  'package.json',
  'dist/tavrin-sdk.js',
  'dist/tavrin-sdk.js.map',
  'dist/tavrin-sdk.global.js',
  'dist/tavrin-sdk.global.js.map',
  'dist/types/tavrin-sdk.d.ts',
  'dist/types/tavrin-sdk.global.d.ts',
];
const missing = expected.filter((path) => !packed.includes(path));
const stray = packed.filter(
  (path) => !expected.includes(path) && !/^dist\/types\/[a-z_]+\.d\.ts$/.test(path),
);
if (missing.length > 0 || stray.length > 0) {
  console.error(`the packed page SDK is wrong: missing ${missing.join(', ') || 'nothing'}; not to ship ${stray.join(', ') || 'nothing'}`);
  process.exit(1);
}
JS

npx publint --strict "$tarball"
npx attw --profile esm-only "$tarball"
