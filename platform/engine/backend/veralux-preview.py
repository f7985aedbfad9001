#!/usr/bin/env python3
"""Stand-in engine: the long-lived VeraLux preview worker.

    veralux-preview.py

Reads one JSON request per line on standard input and answers each with one JSON line on standard
output: {"result": {...}} with schema "velmora.veralux-preview/1", or {"error": "<sentence>"}.
A request holds `settings` (checked VeraLux settings) and either `source` (a linear RGB FITS
master, with `linearConfirmed` true) or `run`, `fingerprint` and `historySettings` (an opened run:
its stacked master is previewed). The stretch is a luminance arcsinh stretch that keeps colour
ratios; with `logD` null the strength is chosen so the background lands on `targetBackground`.

Test switches, from QUILLFEN_STANDIN (JSON): "previewFault": "crash" | "garbage" | "silent" |
"missing-module" | "old-schema", and "previewDelay" seconds before each answer.
"""

import json
import math
import os
import sys
import time

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import standin_images as si  # noqa: E402
import standin_job as sj  # noqa: E402

SCHEMA = "velmora.veralux-preview/1"
PREVIEW_EDGE = 256
MASTER_EXTENSIONS = (".fit", ".fits", ".fts")


def readout(image):
    """Histogram, clipped counts and picture of a 0..1 RGB image."""
    histogram = []
    low = high = 0
    for plane in image.planes:
        bins = [0] * 256
        for value in plane:
            bins[min(255, max(0, int(value * 255)))] += 1
        histogram.append(bins)
    red, green, blue = image.planes
    for index in range(len(red)):
        values = (red[index], green[index], blue[index])
        if max(values) <= 0.0:
            low += 1
        elif min(values) >= 1.0:
            high += 1
    return {"image": sj.png_data_url(image), "histogram": histogram, "low": low, "high": high, "pixels": image.width * image.height}


def clipping(image):
    """The stretched picture with black clipping shown blue and white clipping red."""
    planes = [si.floats(plane) for plane in image.planes]
    red, green, blue = planes
    for index in range(len(red)):
        values = (red[index], green[index], blue[index])
        if max(values) <= 0.0:
            red[index], green[index], blue[index] = 0.0, 0.0, 1.0
        elif min(values) >= 1.0:
            red[index], green[index], blue[index] = 1.0, 0.0, 0.0
    return si.Image(image.width, image.height, planes)


def linear_display(image):
    """The linear source scaled to its brightest pixel, as the 'before' picture."""
    top = max(max(plane) for plane in image.planes) or 1.0
    return si.Image(image.width, image.height, [si.floats(min(1.0, max(0.0, v / top)) for v in plane) for plane in image.planes])


def luminance(image):
    red, green, blue = image.planes
    return si.floats(0.2126 * r + 0.7152 * g + 0.0722 * b for r, g, b in zip(red, green, blue))


def veralux(image, settings, log_d):
    """Arcsinh stretch of the luminance above the black anchor; colour follows by ratio."""
    lum = luminance(image)
    ordered = sorted(lum)
    anchor = ordered[int(0.001 * (len(ordered) - 1))] if settings.get("adaptiveAnchor", True) else max(0.0, si.median(lum) - 3 * (si.median([abs(v - si.median(lum)) for v in lum]) * 1.4826))
    top = max(ordered[-1] - anchor, 1e-9)
    strength = 10.0 ** log_d
    norm = math.asinh(strength) or 1.0
    grip = float(settings.get("colourGrip", 1.0))
    planes = [si.floats([0.0] * len(lum)) for _ in range(3)]
    for index, value in enumerate(lum):
        x = max(0.0, (value - anchor) / top)
        y = math.asinh(strength * x) / norm
        ratio = y / value if value > 1e-12 else 0.0
        for channel in range(3):
            source = image.planes[channel][index]
            coloured = source * ratio
            planes[channel][index] = min(1.0, max(0.0, grip * coloured + (1.0 - grip) * y))
    return si.Image(image.width, image.height, planes)


def choose_log_d(image, settings):
    if settings.get("logD") is not None:
        return float(settings["logD"])
    target = float(settings.get("targetBackground", 0.2))
    low, high = 0.0, 7.0
    for _ in range(14):
        middle = (low + high) / 2
        if si.median(luminance(veralux(image, settings, middle))) < target:
            low = middle
        else:
            high = middle
    return round((low + high) / 2, 3)


def load_source(request):
    if isinstance(request.get("source"), str):
        path = request["source"]
        if not path.lower().endswith(MASTER_EXTENSIONS):
            raise si.EngineError("The stand-in engine previews FITS masters only.")
        if not os.path.isfile(path):
            raise si.EngineError("The selected master was not found.")
        return si.read_fits(path), "Linear master"
    run = request.get("run")
    if not isinstance(run, str) or not os.path.isdir(run):
        raise si.EngineError("The opened run folder was not found.")
    masters = os.path.join(run, "work", "masters")
    names = sorted(n for n in os.listdir(masters) if n.lower().endswith(MASTER_EXTENSIONS)) if os.path.isdir(masters) else []
    if not names:
        raise si.EngineError("This run has no retained linear master to preview.")
    chosen = "RGB.fits" if "RGB.fits" in names else names[0]
    return si.read_fits(os.path.join(masters, chosen)), "Retained master " + chosen[:-5]


def answer(request):
    settings = request.get("settings")
    if not isinstance(settings, dict):
        raise si.EngineError("The preview request has no VeraLux settings.")
    image, stage = load_source(request)
    image = si.as_rgb(si.resize_to(image, PREVIEW_EDGE))
    log_d = choose_log_d(image, settings)
    after = veralux(image, settings, log_d)
    after_readout = readout(after)
    after_readout["clippingImage"] = sj.png_data_url(clipping(after))
    return {
        "schema": SCHEMA,
        "before": readout(linear_display(image)),
        "after": after_readout,
        "source": {"stage": stage, "previewWidth": image.width, "previewHeight": image.height},
        "logD": log_d,
    }


def main():
    options = sj.switches()
    fault = options.get("previewFault")
    if fault == "missing-module":
        sys.stderr.write("Traceback (most recent call last):\nModuleNotFoundError: No module named 'numpy'\n")
        return 1
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        delay = options.get("previewDelay")
        if isinstance(delay, (int, float)) and delay > 0:
            time.sleep(min(float(delay), 60.0))
        if fault == "crash":
            sys.stderr.write("stand-in preview crash\n")
            return 70
        if fault == "silent":
            continue
        if fault == "garbage":
            sys.stdout.write("not json\n")
            sys.stdout.flush()
            continue
        try:
            request = json.loads(line)
            if not isinstance(request, dict):
                raise si.EngineError("The preview request is not an object.")
            result = answer(request)
            if fault == "old-schema":
                result["schema"] = "velmora.veralux-preview/0"
            reply = {"result": result}
        except si.EngineError as error:
            reply = {"error": str(error)}
        except (ValueError, OSError) as error:
            reply = {"error": "The preview could not be rendered: %s" % error}
        sys.stdout.write(json.dumps(reply, separators=(",", ":")) + "\n")
        sys.stdout.flush()
    return 0


if __name__ == "__main__":
    sys.exit(main())
