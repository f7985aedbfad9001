#!/usr/bin/env bash
# FITS header summaries of 1,000 generated frames, timed beside a header-only cfitsio reader (built
# from cfitsio-summary.c) and astropy doing the same listing. Run by hand (not in CI): bench/fits-headers/run.sh [frames]
# Installs its comparison tools with apt when they are missing and it runs as root.
set -euo pipefail
cd "$(dirname "$0")/../.."
need=()
[ -f /usr/include/fitsio.h ] || need+=(libcfitsio-dev)
command -v cc >/dev/null 2>&1 || need+=(gcc libc6-dev)
/usr/bin/python3 -c 'import astropy' >/dev/null 2>&1 || need+=(python3-astropy)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "The benchmark needs ${need[*]}. Install them with: sudo apt-get install ${need[*]}" >&2
    exit 1
  fi
fi
exec node --import tsx bench/fits-headers/main.ts "$@"
