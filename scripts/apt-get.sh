#!/usr/bin/env bash
# Runs apt-get commands in turn (as root), waiting while another program holds the package
# manager's lock: a fresh machine is often running its first updates. Waits at most
# VELMORA_APT_WAIT seconds in all (600 by default) and says so once; apt's own output is shown
# only when a command fails.
# Usage: scripts/apt-get.sh 'update' 'install -y PACKAGE…'   (one apt-get command per argument)
set -uo pipefail
limit=${VELMORA_APT_WAIT:-600}
case "$limit" in '' | *[!0-9]*) limit=600 ;; esac
deadline=$((SECONDS + limit))
export DEBIAN_FRONTEND=noninteractive
said=""
for command in "$@"; do
  read -ra args <<<"$command"
  while :; do
    if output=$(apt-get -qq "${args[@]}" 2>&1); then break; fi
    if ! grep -qE "Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock" <<<"$output"; then
      printf '%s\n' "$output" >&2
      echo "apt-get $command failed. Run it yourself to see why: sudo apt-get $command" >&2
      exit 1
    fi
    if [ "$SECONDS" -ge "$deadline" ]; then
      echo "Another program still holds the package manager's lock after ${limit} s. When it has finished, run: sudo apt-get $command" >&2
      exit 1
    fi
    if [ -z "$said" ]; then
      echo "Waiting for another program to finish with the package manager…" >&2
      said=1
    fi
    sleep 2
  done
done
