#!/usr/bin/env bash
# Checks the system programs the workspace needs and installs the missing ones
# with apt when running as root on Debian; otherwise names them in one sentence.
# Usage: scripts/system-deps.sh start|test|display
#   display: only the virtual display (xvfb-run) for a machine without one
set -euo pipefail
purpose=${1:-start}

# command-to-check:debian-package
needs=(
  "chromium:chromium"
  "python3:python3"
  "/usr/bin/python3 -c 'import importlib.util, sys; sys.exit(importlib.util.find_spec(\"numpy\") is None)':python3-numpy"
  "yad:yad"
)
if [ "$purpose" = display ]; then
  needs=("xvfb-run:xvfb" "xauth:xauth")
elif [ "$purpose" = test ]; then
  needs+=(
    "xvfb-run:xvfb"
    "xauth:xauth"
    "/usr/bin/python3 -c 'import astropy':python3-astropy"
    "/usr/bin/python3 -c 'import PIL':python3-pil"
    "siril-cli:siril"
    # A real Secret Service for the assistant's remembered account key: gnome-keyring in its own D-Bus session.
    "dbus-run-session:dbus-daemon"
    "gnome-keyring-daemon:gnome-keyring"
    "fitsverify:fitsverify"
    # Device storage on loopback: Samba's guest shares, and smbclient as the import benchmark's peer.
    "/usr/sbin/smbd:samba"
    "smbclient:smbclient"
    # Windows tools setup's stand-ins: archives and the system tar program, installer packages.
    "bsdtar:libarchive-tools"
    "msiextract:msitools"
    "wixl:wixl"
    # The stand-in engine turns a JPEG for publishing losslessly with jpegtran.
    "jpegtran:libjpeg-turbo-progs"
    # Planetary Studio's stand-in reads AVI, MP4 and MOV recordings through ffmpeg.
    "ffmpeg:ffmpeg"
    # The hosted stand-in's plate solver: astrometry.net over the Tycho-2 index files (fields of 1° to 40°).
    "solve-field:astrometry.net"
    "test -f /usr/share/astrometry/index-tycho2-10.littleendian.fits:astrometry-data-tycho2-10-19-littleendian"
  )
fi

have() {
  local check=$1
  case "$check" in
    *" "*) bash -c "$check" >/dev/null 2>&1 ;;
    *) command -v "$check" >/dev/null 2>&1 || [ -x "/usr/bin/$check" ] ;;
  esac
}

missing=()
for entry in "${needs[@]}"; do
  check=${entry%:*}
  package=${entry##*:}
  if [ "$check" = chromium ]; then
    # Any Chromium-family browser will do, or one named by VELMORA_CHROMIUM.
    if [ -n "${VELMORA_CHROMIUM:-}" ] && [ -x "${VELMORA_CHROMIUM}" ]; then continue; fi
    for candidate in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
      if command -v "$candidate" >/dev/null 2>&1; then continue 2; fi
    done
  elif have "$check"; then
    continue
  fi
  missing+=("$package")
done

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing system packages: ${missing[*]}…" >&2
  here=$(dirname "$0")
  exec "$here/apt-get.sh" update "install -y --no-install-recommends ${missing[*]}"
fi

if command -v apt-get >/dev/null 2>&1; then
  echo "Velmora needs these system packages: ${missing[*]}. Install them with: sudo apt-get install ${missing[*]}" >&2
elif [ "$(uname)" = Darwin ]; then
  echo "Velmora needs these programs: ${missing[*]}. Install them with: brew install ${missing[*]/chromium/--cask chromium}" >&2
else
  echo "Velmora needs these programs: ${missing[*]}. Install them with your system's package manager." >&2
fi
exit 1
