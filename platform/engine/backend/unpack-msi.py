#!/usr/bin/env python3
"""Stand-in engine: unpacks a Windows installer package into a tool folder.

    unpack-msi.py ARCHIVE DEST

Extracts the package's files with msiextract (msitools) and lays the program's own folder (the
innermost folder that holds more than one entry, or a file) out directly in DEST, so the catalogue's
executable path is relative to DEST. Exits 0 when the files are in DEST; otherwise prints one
sentence on standard error and exits 1.
"""

import os
import shutil
import subprocess
import sys
import tempfile


def fail(sentence):
    sys.stderr.write(sentence + "\n")
    return 1


def main(argv):
    if len(argv) != 2:
        return fail("Usage: unpack-msi.py ARCHIVE DEST")
    archive, dest = argv
    if not os.path.isfile(archive) or not os.path.isdir(dest):
        return fail("The installer package or its tool folder is missing.")
    if shutil.which("msiextract") is None:
        return fail("Unpacking Windows installer packages needs msiextract (msitools).")
    scratch = tempfile.mkdtemp(prefix=".msi-", dir=dest)
    try:
        result = subprocess.run(["msiextract", "-C", scratch, archive], stdout=subprocess.DEVNULL, stderr=subprocess.PIPE, text=True, check=False)
        if result.returncode != 0:
            return fail("The installer package could not be unpacked: " + (result.stderr.strip() or f"exit code {result.returncode}"))
        top = scratch
        while True:
            entries = os.listdir(top)
            if len(entries) != 1 or not os.path.isdir(os.path.join(top, entries[0])):
                break
            top = os.path.join(top, entries[0])
        if not os.listdir(top):
            return fail("The installer package holds no files.")
        for name in os.listdir(top):
            if os.path.exists(os.path.join(dest, name)):
                return fail(f"The tool folder already holds {name}.")
            os.rename(os.path.join(top, name), os.path.join(dest, name))
    finally:
        shutil.rmtree(scratch, ignore_errors=True)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
