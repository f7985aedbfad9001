#!/usr/bin/env bash
# Installs the npm packages when they are missing or the lock file changed since (the build tools
# too, whatever NODE_ENV the caller runs with: the start command builds the page).
set -euo pipefail
cd "$(dirname "$0")/.."
if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
  echo "Velmora needs Node.js 20.19 or later with npm. Install it from https://nodejs.org or your system's packages." >&2
  exit 1
fi
stamp=node_modules/.velmora-lock
want=$(node -e 'const c=require("crypto");process.stdout.write(c.createHash("sha256").update(require("fs").readFileSync("package-lock.json")).digest("hex"))')
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing Node packages…"
  if ! output=$(npm ci --include=dev --no-audit --no-fund --loglevel=error 2>&1); then
    printf '%s\n' "$output" >&2
    echo "The Node packages could not be installed. Run npm ci in $PWD to see why." >&2
    exit 1
  fi
  printf '%s' "$want" > "$stamp"
fi
