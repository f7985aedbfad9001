#!/usr/bin/env python3
"""Stand-in engine: indexes calibration folders and matches them against a capture session.

    {"action": "scan", "path": <folder>}
    {"action": "match", "session": <folder>, "folders": [{"id", "path"}, ...]}

Reads FITS headers only; files are never copied, moved or changed. A folder is usable for a
session when its darks share the lights' camera and settings and have each light exposure exactly
(bias frames need the camera and settings alone); unknown metadata is never a verified match.
Flats stay with the session they were captured for.
"""

import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import standin_headers as sh  # noqa: E402
import standin_images as si  # noqa: E402

TYPES = ("LIGHT", "DARK", "FLAT", "BIAS")


def folder_of(value, what):
    if not isinstance(value, str) or not value.strip() or "\0" in value:
        raise si.EngineError("Choose a %s folder." % what)
    path = os.path.abspath(value)
    if not os.path.isdir(path):
        raise si.EngineError("The %s folder %s was not found." % (what, os.path.basename(path) or path))
    return path


def counts_of(frames):
    counts = {}
    for frame in frames:
        key = frame["type"].upper()
        counts[key] = counts.get(key, 0) + 1
    return {key: counts[key] for key in TYPES if key in counts}


def scan(request):
    path = folder_of(request.get("path"), "calibration")
    paths, frames, problems = sh.read_folder(path)
    groups = {}
    for frame in frames:
        key = (frame["type"], frame["camera"], frame["exposure"], frame["gain"], frame["set_temp"])
        groups[key] = groups.get(key, 0) + 1
    if not frames:
        problems.append("No FITS frames were found in this folder.")
    return {
        "path": path.replace(os.sep, "/"),
        "counts": counts_of(frames),
        "problems": problems,
        "groups": [
            {"count": count, "type": kind.upper(), "instrume": camera, "exposure": exposure, "gain": gain, "set_temp": temp}
            for (kind, camera, exposure, gain, temp), count in sorted(groups.items(), key=lambda item: [str(part) for part in item[0]])
        ],
        "files": len(paths),
        "fingerprint": sh.fingerprint(path, paths),
    }


def match_folder(entry, lights):
    folder_id = entry.get("id") if isinstance(entry, dict) else None
    raw = entry.get("path") if isinstance(entry, dict) else None
    result = {"id": folder_id, "path": raw, "usable": False, "counts": {}, "missing": [], "notes": [], "problems": [], "fingerprint": None}
    try:
        path = folder_of(raw, "calibration")
    except si.EngineError as error:
        result["problems"].append(str(error))
        return result
    paths, frames, problems = sh.read_folder(path)
    result["problems"] = problems
    result["fingerprint"] = sh.fingerprint(path, paths)
    if not lights:
        result["notes"].append("The session has no light frames to match.")
        return result
    reference = lights[0]
    if reference["camera"] is None or reference["gain"] is None or any(light["exposure"] is None for light in lights):
        result["notes"].append("The light frames do not record their camera, gain and exposure, so no match can be verified.")
        return result
    exposures = sorted({light["exposure"] for light in lights})
    darks = [frame for frame in frames if frame["type"] == "dark" and sh.settings_match(frame, reference)]
    bias = [frame for frame in frames if frame["type"] == "bias" and sh.bias_matches(frame, reference)]
    used = []
    for exposure in exposures:
        matched = [dark for dark in darks if sh._same(dark["exposure"], exposure)]
        if matched:
            used.extend(matched)
            result["notes"].append("%d darks at %s s match %s at gain %s." % (len(matched), sh.seconds(exposure), reference["camera"], sh.seconds(reference["gain"])))
        else:
            result["missing"].append("Darks at %s s" % sh.seconds(exposure))
    if bias:
        result["notes"].append("%d bias frames match." % len(bias))
    else:
        result["missing"].append("Bias frames")
    if not any(frame["type"] == "dark" for frame in frames):
        result["notes"].append("This folder holds no dark frames.")
    elif not darks:
        result["notes"].append("The darks were taken with another camera or other settings.")
    result["usable"] = not [text for text in result["missing"] if text.startswith("Darks")]
    result["counts"] = {key: value for key, value in (("DARK", len(used)), ("BIAS", len(bias))) if value}
    return result


def match(request):
    session = folder_of(request.get("session"), "capture session")
    paths, frames, problems = sh.read_folder(session)
    lights = [frame for frame in frames if frame["type"] == "light"]
    light_paths = [frame["path"] for frame in lights]
    folders = request.get("folders")
    if not isinstance(folders, list):
        raise si.EngineError("Choose calibration folders to match.")
    return {
        "session": {"path": session.replace(os.sep, "/"), "fingerprint": sh.fingerprint(session, light_paths), "counts": counts_of(frames), "problems": problems},
        "results": [match_folder(entry, lights) for entry in folders],
    }


def handle(request):
    action = request.get("action")
    if action == "scan":
        return scan(request)
    if action == "match":
        return match(request)
    raise si.EngineError("Unknown calibration library action.")


if __name__ == "__main__":
    sh.serve(handle)
