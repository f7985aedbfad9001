#!/usr/bin/env bash
# Runs apt-get with the arguments given (as root), waiting while another program holds the
# package manager's lock: a fresh machine is often running its first updates. Waits at most
# VELMORA_APT_WAIT seconds (600 by default); apt's own output is shown only when it fails.
# Usage: scripts/apt-get.sh update | install PACKAGE…
set -uo pipefail
limit=${VELMORA_APT_WAIT:-600}
case "$limit" in '' | *[!0-9]*) limit=600 ;; esac
deadline=$((SECONDS + limit))
export DEBIAN_FRONTEND=noninteractive
said=""
while :; do
  if output=$(apt-get -qq "$@" 2>&1); then exit 0; fi
  if ! grep -qE "Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock" <<<"$output"; then
    printf '%s\n' "$output" >&2
    echo "apt-get $* failed. Run it yourself to see why: sudo apt-get $*" >&2
    exit 1
  fi
  if [ "$SECONDS" -ge "$deadline" ]; then
    echo "Another program still holds the package manager's lock after ${limit} s. When it has finished, run: sudo apt-get $*" >&2
    exit 1
  fi
  if [ -z "$said" ]; then
    echo "Waiting for another program to finish with the package manager…" >&2
    said=1
  fi
  sleep 2
done
