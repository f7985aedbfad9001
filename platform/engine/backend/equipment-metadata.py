#!/usr/bin/env python3
"""Stand-in engine: reads the camera and filter names from FITS headers.

    {"kind": "file" | "folder", "path": <path>}

Answers {camera, filter, checked, limited, note, mixed, incomplete}: the names every exposure
records (empty when not recorded or when they differ), how many headers were read, whether only a
sample of a large folder was read, and whether the names differ or could not be read for every one.
"""

import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import standin_headers as sh  # noqa: E402
import standin_images as si  # noqa: E402

SAMPLE = 64


def exposures(request):
    kind = request.get("kind")
    path = request.get("path")
    if kind not in ("file", "folder") or not isinstance(path, str) or not path or "\0" in path:
        raise si.EngineError("Choose a FITS image or an exposure folder first.")
    if kind == "file":
        if not os.path.isfile(path):
            raise si.EngineError("The FITS image was not found.")
        return [path], False
    if not os.path.isdir(path):
        raise si.EngineError("The exposure folder was not found.")
    paths, _ = sh.list_fits(path)
    lights = []
    for candidate in paths:
        if sh.frame_type(candidate, {}) == "light":
            lights.append(candidate)
    if len(lights) > SAMPLE:
        step = len(lights) / SAMPLE
        return [lights[int(index * step)] for index in range(SAMPLE)], True
    return lights, False


def handle(request):
    paths, limited = exposures(request)
    cameras, filters = set(), set()
    checked = 0
    incomplete = False
    for path in paths:
        try:
            header = sh.read_header(path)
        except sh.HeaderError:
            incomplete = True
            continue
        if sh.frame_type(path, header) != "light":
            continue
        checked += 1
        camera, name = sh.text(header.get("INSTRUME")), sh.text(header.get("FILTER"))
        if camera is None or name is None:
            incomplete = True
        if camera is not None:
            cameras.add(camera)
        if name is not None:
            filters.add(name)
    mixed = len(cameras) > 1 or len(filters) > 1
    if not checked:
        note = "No readable light frames were found."
    elif mixed:
        note = "These exposures name more than one camera or filter, so no setup is suggested."
    elif incomplete:
        note = "Some exposures do not record their camera or filter; confirm the match yourself."
    else:
        note = "Camera and filter names read from the exposure headers."
    return {
        "camera": next(iter(cameras)) if len(cameras) == 1 else "",
        "filter": next(iter(filters)) if len(filters) == 1 else "",
        "checked": checked,
        "limited": limited,
        "note": note,
        "mixed": mixed,
        "incomplete": incomplete,
    }


if __name__ == "__main__":
    sh.serve(handle)
