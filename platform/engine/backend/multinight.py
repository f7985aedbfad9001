#!/usr/bin/env python3
"""Stand-in engine: checks the nights of a multi-night project by reading FITS headers only.

    {"nights": [{"id", "session", "enabled", "calibration", "calibrationMode", "seestar"?}],
     "goals": {...}, "libraries": [<calibration library folder>, ...]}

Answers per night its camera, dates, recorded target, exposure by band, the calibration folder
actually used (the chosen folder, a verified library match for "auto" when the session has no
darks of its own, else null) and fingerprints of the files; problems block processing, warnings
do not. The totals and the project fingerprint cover the included nights. Files are never changed.
"""

import hashlib
import json
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import standin_headers as sh  # noqa: E402

NARROWBAND = {"H": ("H", "HA", "HALPHA", "H-ALPHA"), "O": ("O", "OIII", "O3"), "S": ("S", "SII", "S2")}


def band_of(header, bayer):
    if bayer:
        return "RGB"
    name = str(header.get("FILTER") or "").strip().upper()
    for band, names in NARROWBAND.items():
        if name in names:
            return band
    return None


def read_frames(folder):
    """(path, header cards, facts) of every readable FITS file below the folder, and the problems met."""
    paths, limited = sh.list_fits(folder)
    frames, problems = [], []
    for path in paths:
        try:
            header = sh.read_header(path)
        except sh.HeaderError as error:
            problems.append(str(error))
            continue
        frames.append((path, header, sh.facts(path, header)))
    if limited:
        problems.append("Only the first %d FITS files were read." % sh.MAX_FILES)
    return paths, frames, problems


def darks_cover(frames, lights):
    """True when the frames hold darks of the lights' camera and settings at every light exposure."""
    if not lights:
        return False
    reference = lights[0]
    darks = [f for f in frames if f["type"] == "dark" and sh.settings_match(f, reference)]
    exposures = {light["exposure"] for light in lights}
    return None not in exposures and all(any(sh._same(d["exposure"], e) for d in darks) for e in exposures)


def library_match(libraries, lights):
    """The first library folder whose darks verifiably cover the lights, with its fingerprint."""
    for folder in libraries:
        if not isinstance(folder, str) or not os.path.isdir(folder):
            continue
        paths, frames, _ = read_frames(folder)
        if darks_cover([f for _, _, f in frames], lights):
            return folder, sh.fingerprint(folder, paths)
    return None, None


def check_night(night, libraries):
    session = night.get("session")
    name = os.path.basename(str(session or "").rstrip("/\\")) or str(session)
    result = {
        "id": night.get("id"),
        "enabled": night.get("enabled") is True,
        "session": session,
        "calibration": None,
        "fingerprint": hashlib.sha256(("missing\0%s" % session).encode("utf-8")).hexdigest(),
        "calibrationFingerprint": None,
        "camera": None,
        "dates": [],
        "totals": {},
        "object": None,
        "problems": [],
        "warnings": [],
        "kind": None,
    }
    if isinstance(night.get("seestar"), dict):
        result["seestar"] = night["seestar"]
    if not isinstance(session, str) or not os.path.isdir(session):
        result["problems"].append("The capture folder %s was not found." % name)
        return result, []
    paths, frames, problems = read_frames(session)
    result["problems"].extend(problems)
    result["fingerprint"] = sh.fingerprint(session, paths)
    lights = [(p, h, f) for p, h, f in frames if f["type"] == "light"]
    if not lights:
        result["problems"].append("No light frames were found in %s." % name)
        return result, []
    first_header, first = lights[0][1], lights[0][2]
    bayer = bool(first_header.get("BAYERPAT"))
    result["kind"] = "bayer" if bayer else "mono"
    result["camera"] = {"instrume": first["camera"], "naxis1": first["size"][0], "naxis2": first["size"][1], "gain": first["gain"], "offset": first["offset"]}
    objects = sorted({str(h.get("OBJECT")).strip() for _, h, _ in lights if h.get("OBJECT")})
    result["object"] = objects[0] if objects else None
    dates = sorted({str(h.get("DATE-OBS"))[:10] for _, h, _ in lights if h.get("DATE-OBS")})
    result["dates"] = dates
    skipped = 0
    for _, header, fact in lights:
        band = band_of(header, bayer)
        if band is None:
            skipped += 1
            continue
        totals = result["totals"].setdefault(band, {"frames": 0, "seconds": 0})
        totals["frames"] += 1
        totals["seconds"] += fact["exposure"] or 0
    if skipped:
        result["warnings"].append("%d light frames are not H, O, S or colour frames and are left out." % skipped)
    if not result["totals"]:
        result["problems"].append("No H, O, S or colour light frames were found in %s." % name)
    light_facts = [f for _, _, f in lights]
    own = [f for _, _, f in frames if f["type"] != "light"]
    mode = night.get("calibrationMode")
    if isinstance(night.get("seestar"), dict):
        pass
    elif mode == "folder":
        folder = night.get("calibration")
        if not isinstance(folder, str) or not os.path.isdir(folder):
            result["problems"].append("The calibration folder %s was not found." % os.path.basename(str(folder or "")))
        else:
            cal_paths, cal_frames, cal_problems = read_frames(folder)
            result["warnings"].extend(cal_problems)
            result["calibration"] = folder
            result["calibrationFingerprint"] = sh.fingerprint(folder, cal_paths)
            if not darks_cover([f for _, _, f in cal_frames], light_facts):
                result["warnings"].append("The shared folder has no darks matching these lights.")
    elif mode == "auto" and not darks_cover(own, light_facts):
        folder, print_ = library_match(libraries, light_facts)
        if folder is not None:
            result["calibration"] = folder
            result["calibrationFingerprint"] = print_
        else:
            result["warnings"].append("No matching darks in this session or the calibration library: the lights are calibrated without darks.")
    elif not darks_cover(own, light_facts):
        result["warnings"].append("This session has no darks matching its lights.")
    if not any(f["type"] == "flat" for f in own):
        result["warnings"].append("This session has no flats.")
    return result, light_facts


def check(request):
    nights = request.get("nights")
    if not isinstance(nights, list):
        raise sh.si.EngineError("Choose the nights to check.")
    libraries = [folder for folder in request.get("libraries") or [] if isinstance(folder, str)]
    reports = []
    reference = None
    kinds = set()
    for night in nights:
        if not isinstance(night, dict):
            raise sh.si.EngineError("Choose the nights to check.")
        report, lights = check_night(night, libraries)
        reports.append(report)
        if report["enabled"] and lights:
            kinds.add(report["kind"])
            camera = report["camera"]
            if reference is None:
                reference = camera
            elif (camera["naxis1"], camera["naxis2"]) != (reference["naxis1"], reference["naxis2"]):
                report["problems"].append("These frames are %s × %s; the first night's are %s × %s." % (camera["naxis1"], camera["naxis2"], reference["naxis1"], reference["naxis2"]))
    included = [r for r in reports if r["enabled"]]
    problems = []
    if not included:
        problems.append("Include at least one night.")
    for report in included:
        label = ", ".join(report["dates"]) or os.path.basename(str(report["session"]).rstrip("/\\"))
        problems.extend("%s: %s" % (label, text) for text in report["problems"])
    if len(kinds) > 1:
        problems.append("Combine nights of one camera type: colour and monochrome nights cannot be stacked together.")
    totals = {}
    for report in included:
        for band, values in report["totals"].items():
            entry = totals.setdefault(band, {"frames": 0, "seconds": 0})
            entry["frames"] += values["frames"]
            entry["seconds"] += values["seconds"]
    digest = hashlib.sha256()
    for report in included:
        digest.update(json.dumps([report["id"], report["session"], report["fingerprint"], report["calibration"], report["calibrationFingerprint"]]).encode("utf-8"))
    for report in reports:
        report.pop("kind", None)
    return {
        "ready": not problems,
        "fingerprint": digest.hexdigest(),
        "problems": problems,
        "totals": totals,
        "kind": "bayer" if kinds == {"bayer"} else "mono",
        "nights": reports,
        "goals": request.get("goals") if isinstance(request.get("goals"), dict) else {},
    }


if __name__ == "__main__":
    sh.serve(check)
