#!/usr/bin/env python3
"""Stand-in engine: the Seestar capture check.

"inspect" reads a folder of subs (one night, or a parent with one folder per night) or one linear
stack and answers its capture sets: target, count, exposure, filter mode, whether the camera and
the sensor's row order are recorded, an orientation key and a fingerprint of the files. "prepare"
answers a processing request of kind "frames" for one set, with its Seestar block.
"""

import hashlib
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import standin_headers as sh  # noqa: E402

SENSORS = {"S50": "IMX462", "S30": "IMX662"}
CAMERA_KEYS = ("INSTRUME", "CREATOR")
# The colour-calibration profiles siril-integration.py lays out under <root>/desktop/siril-profiles.
PROFILES = os.path.join(os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__)))), "desktop", "siril-profiles", "sensors.json")
EXTRA_KEYS = ("CREATOR", "PROGRAM", "ROWORDER", "FIRMWARE", "STACKCNT", "NAXIS3")


class CheckError(sh.si.EngineError):
    pass


def header(path):
    """The cards the check reads, with astropy when installed."""
    fits = sh._fits()
    keys = sh.KEYS + EXTRA_KEYS
    try:
        if fits is not None:
            values = fits.getheader(path, 0)
            return {key: values[key] for key in keys if key in values}
        values, _ = sh.si.read_fits_header(path)
        return {key: values[key] for key in keys if key in values}
    except Exception:  # noqa: BLE001 - one unreadable file is one problem
        raise sh.HeaderError("%s has no readable FITS header." % os.path.basename(path))


def fits_in(folder):
    try:
        entries = sorted(os.scandir(folder), key=lambda item: item.name)
    except OSError:
        return []
    return [entry.path for entry in entries if entry.is_file(follow_symlinks=False) and entry.name.lower().endswith(sh.FITS_EXTENSIONS)]


def others_in(folder):
    try:
        return sum(1 for entry in os.scandir(folder) if entry.is_file(follow_symlinks=False) and not entry.name.lower().endswith(sh.FITS_EXTENSIONS))
    except OSError:
        return 0


def filter_mode(text):
    value = (text or "").strip().lower()
    if not value:
        return "unknown"
    if "lp" in value or "duo" in value or "dual" in value or "nebula" in value:
        return "lp"
    if "ir" in value or "uv" in value or "cut" in value:
        return "broadband"
    return "unknown"


def camera_of(values):
    for key in CAMERA_KEYS:
        text = sh.text(values.get(key))
        if text:
            return text
    return None


def group_of(folder, paths, kind):
    first = header(paths[0])
    camera = camera_of(first)
    model = None
    for name in SENSORS:
        if camera and name in camera.upper():
            model = name
    firmware = sh.text(first.get("FIRMWARE")) or sh.text(first.get("PROGRAM"))
    bayer = sh.text(first.get("BAYERPAT"))
    width, height = sh.number(first.get("NAXIS1")), sh.number(first.get("NAXIS2"))
    exposure = sh.number(first.get("EXPTIME", first.get("EXPOSURE")))
    problems = []
    for path in paths[1:]:
        other = header(path)
        if sh.number(other.get("NAXIS1")) != width or sh.number(other.get("NAXIS2")) != height:
            problems.append("%s has another frame size." % os.path.basename(path))
    if kind == "stack" and sh.number(first.get("NAXIS")) == 3 and not bayer:
        input_type = "rgb"
    else:
        input_type = "bayer"
    if kind == "subs" and not bayer:
        problems.append("The subs record no Bayer pattern.")
    target = sh.text(first.get("OBJECT")) or os.path.basename(folder).rsplit("_sub", 1)[0]
    orientation = ""
    if camera and firmware and bayer:
        orientation = hashlib.sha256(("%s\0%s\0%s\0%sx%s" % (camera, firmware, bayer, width, height)).encode("utf-8")).hexdigest()[:32]
    sensor = SENSORS.get(model) if model else None
    return {
        "id": hashlib.sha256(folder.encode("utf-8")).hexdigest()[:16],
        "name": target,
        "path": folder,
        "count": len(paths),
        "usable": not problems,
        "problems": problems,
        "needsCameraConfirmation": camera is None,
        "needsRowOrder": sh.text(first.get("ROWORDER")) is None,
        "orientationKey": orientation,
        "filterMode": filter_mode(sh.text(first.get("FILTER"))),
        "filter": sh.text(first.get("FILTER")) or "",
        "sensor": sensor,
        "profilesReady": bool(sensor) and os.path.isfile(PROFILES),
        "camera": camera or "",
        "firmware": firmware or "",
        "exposure": exposure,
        "totalSeconds": (exposure or 0) * len(paths),
        "width": width,
        "height": height,
        "inputType": input_type,
        "previewFile": paths[0],
    }


def inspect(request):
    path = request.get("path")
    kind = request.get("kind")
    if not isinstance(path, str) or not os.path.isabs(path):
        raise CheckError("Choose a Seestar capture folder or stack.")
    if kind == "auto":
        kind = "stack" if os.path.isfile(path) else "subs"
    if kind == "stack":
        if not os.path.isfile(path) or not path.lower().endswith(sh.FITS_EXTENSIONS):
            raise CheckError("Choose a linear FITS stack.")
        folder = os.path.dirname(path)
        groups = [group_of(folder, [path], "stack")]
        groups[0]["path"] = path
        return {"kind": "stack", "path": path, "fingerprint": sh.fingerprint(folder, [path]), "ignored": 0, "groups": groups}
    if not os.path.isdir(path):
        raise CheckError("The Seestar capture folder was not found.")
    nights = []
    direct = fits_in(path)
    if direct:
        nights.append((path, direct))
    else:
        for entry in sorted(os.scandir(path), key=lambda item: item.name):
            if entry.is_dir(follow_symlinks=False):
                inner = fits_in(entry.path)
                if inner:
                    nights.append((entry.path, inner))
    if not nights:
        raise CheckError("This folder holds no Seestar subs.")
    every = [file for _, files in nights for file in files]
    ignored = sum(others_in(folder) for folder, _ in nights)
    return {"kind": "subs", "path": path, "fingerprint": sh.fingerprint(path, every), "ignored": ignored, "groups": [group_of(folder, files, "subs") for folder, files in nights]}


def prepare(request):
    report = inspect(request)
    if report["fingerprint"] != request.get("fingerprint"):
        raise CheckError("The capture changed since it was checked. Check it again.")
    group = next((item for item in report["groups"] if item["id"] == request.get("id")), None)
    if group is None:
        raise CheckError("Choose a checked capture set.")
    if not group["usable"]:
        raise CheckError(group["problems"][0] if group["problems"] else "This capture set cannot be processed.")
    if group["needsCameraConfirmation"] and request.get("seestarConfirmed") is not True:
        raise CheckError("Confirm that these images come from a Seestar.")
    row_order = request.get("rowOrder", "header")
    if group["needsRowOrder"] and row_order not in ("TOP-DOWN", "BOTTOM-UP"):
        raise CheckError("Choose the verified sensor row order first.")
    if report["kind"] == "stack" and request.get("linear") is not True:
        raise CheckError("Confirm that the stack is still linear.")
    name = "".join(ch for ch in (group["name"] or "Seestar") if ch.isalnum() or ch in " _-").strip() or "Seestar"
    filter_choice = request.get("filterChoice", "unknown")
    out = {
        "kind": "frames",
        "task": "process",
        "name": name[:80],
        "session": group["path"] if report["kind"] == "subs" else os.path.dirname(group["path"]),
        "calibration": None,
        "filters": [],
        "inputType": "bayer",
        "smoothing": 0.5,
        "profile": {"stacking": "siril", "background": "graxpert", "stars": "skip", "denoise": "graxpert", "denoiseStrength": 0.9},
        "debayer": {"pattern": "header", "rowOrder": row_order, "method": "rcd"},
        "seestar": {"fingerprint": report["fingerprint"]},
        "seestarFraming": request.get("framing", "min"),
    }
    if request.get("naturalColours") is True and group["sensor"] and filter_choice == "broadband":
        out["colourCalibration"] = {"enabled": True, "sensor": "ZWO " + group["camera"], "filter": group["filter"] or "UV/IR cut"}
    return {"request": out}


def handle(request):
    action = request.get("action")
    if action == "inspect":
        return inspect(request)
    if action == "prepare":
        return prepare(request)
    raise CheckError("Unknown Seestar check.")


if __name__ == "__main__":
    sh.serve(handle)
