#!/usr/bin/env python3
"""Stand-in engine: the mark of a prepared processing request's input files.

Reads the request (a prepared frames request, or one with a multi-night snapshot) on standard
input and answers 64 hexadecimal digits: SHA-256 over the relative name, size, modification
time and primary header blocks of every FITS file of the capture and calibration folders it
names. Replacing, editing or adding a frame changes the mark; pixels are not read.
"""

import hashlib
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import standin_headers as sh  # noqa: E402

HEADER_LIMIT = 2880 * 64


def header_bytes(path):
    """The primary header's blocks up to END (at most 64 blocks); what is there when it has no END."""
    out = bytearray()
    with open(path, "rb") as handle:
        while len(out) < HEADER_LIMIT:
            block = handle.read(2880)
            if not block:
                break
            out.extend(block)
            if any(block[i:i + 8] == b"END     " for i in range(0, len(block), 80)):
                break
    return bytes(out)


def folders_of(request):
    snapshot = request.get("multiNight")
    if isinstance(snapshot, dict):
        nights = snapshot.get("nights")
        if not isinstance(nights, list) or not nights:
            raise sh.si.EngineError("Choose the nights to check.")
        return [(night.get("session"), night.get("calibration")) for night in nights if isinstance(night, dict)]
    return [(request.get("session"), request.get("calibration"))]


def mark(request):
    digest = hashlib.sha256()
    for index, (session, calibration) in enumerate(folders_of(request)):
        for role, folder in (("session", session), ("calibration", calibration)):
            if folder is None:
                continue
            if not isinstance(folder, str) or not os.path.isdir(folder):
                raise sh.si.EngineError("The %s folder %s was not found." % ("capture" if role == "session" else "calibration", os.path.basename(str(folder))))
            paths, limited = sh.list_fits(folder)
            if limited:
                raise sh.si.EngineError("The folder holds more than %d FITS files." % sh.MAX_FILES)
            digest.update(("%d\0%s\0%s\n" % (index, role, folder)).encode("utf-8"))
            for path in paths:
                stat = os.stat(path)
                digest.update(("%s\0%d\0%d\n" % (os.path.relpath(path, folder), stat.st_size, stat.st_mtime_ns)).encode("utf-8"))
                digest.update(hashlib.sha256(header_bytes(path)).digest())
    return digest.hexdigest()


if __name__ == "__main__":
    sh.serve(mark)
