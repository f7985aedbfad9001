#!/usr/bin/env python3
"""Stack quality of the stand-in engine on a night: star size against a single light and against a
stack made without registration, outliers left in the stack, and background noise against the
number of lights.

    python3 bench/engine/quality.py <installation> <night folder> [--json]

Runs the installation's workspace-job.py (task stack) on the night: registered with all lights,
unregistered, and registered with the first 4 lights; prints one line per figure (or one JSON
object with --json).
"""

import importlib.util
import json
import os
import shutil
import subprocess
import sys
import tempfile
import uuid

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "platform", "engine", "backend"))

import numpy as np  # noqa: E402

import standin_stack as ss  # noqa: E402


def stack(root, night, switches=None, excluded=None, stacker=None):
    job = str(uuid.uuid4())
    folder = os.path.join(root, "runs", "desktop_jobs", job)
    os.makedirs(folder)
    request = {"kind": "frames", "name": "Quality", "task": "stack", "session": night, "calibration": None, "filters": [], "inputType": "bayer", "debayer": {"pattern": "header", "rowOrder": "header", "method": "rcd"}}
    if excluded:
        request["review"] = {"excluded": excluded}
    if stacker:
        request["stacker"] = stacker
    with open(os.path.join(folder, "request.json"), "w", encoding="utf-8") as handle:
        json.dump(request, handle)
    env = dict(os.environ, QUILLFEN_STANDIN=json.dumps(dict({"stackPath": "numpy"}, **(switches or {}))))
    done = subprocess.run([os.path.join(root, ".venv", "bin", "python"), os.path.join(root, "desktop", "backend", "workspace-job.py"), "--job", job], env=env, capture_output=True, text=True, check=False)
    lines = [line for line in done.stdout.splitlines() if line.startswith("QUILLFEN_JOB ")]
    record = json.loads(lines[-1][13:])
    if record.get("status") != "complete":
        raise SystemExit("The stack failed: %s" % record.get("message"))
    image, _ = ss.read_array(os.path.join(record["run"], "work", "masters", "RGB.fits"))
    return image, record


def star_free(plane):
    """Pixels away from every spot of about the stars' size, round or a blend of two close stars
    (a pair two star widths apart has roundness about 0.4); trails are far longer (roundness near
    0) and hot pixels tiny."""
    # Every detection, however many the field holds.
    stars, _ = ss.detect_stars(plane, limit=plane.size, snr=5.0)
    size = float(np.median(stars[:, 3])) if len(stars) else 1.0
    stars = stars[(stars[:, 4] >= 0.3) & (stars[:, 3] >= 0.6 * size) & (stars[:, 3] <= 2.6 * size)]
    free = ss.star_mask(plane, stars, scale=2.5) == 0
    free[:12] = free[-12:] = False
    free[:, :12] = free[:, -12:] = False
    return free


def pixel_noise(plane, free):
    """Noise per pixel from differences three pixels apart (beyond the reach of interpolation), so
    smooth structure does not count."""
    difference = plane[:, 3:-3] - (plane[:, :-6] + plane[:, 6:]) / 2
    return ss.noise_of(difference[free[:, 3:-3]]) / np.sqrt(1.5)


def outliers(image, cell=32):
    """Pixels more than 5 sigma above their local background (the median of their 7 x 7
    neighbourhood, sigma the noise of their 32 x 32 cell) away from stars."""
    plane = ss.luminance(image)
    free = star_free(plane)
    local = np.median(np.lib.stride_tricks.sliding_window_view(np.pad(plane, 3, mode="edge"), (7, 7)), axis=(2, 3))
    found = 0
    for y in range(0, plane.shape[0], cell):
        for x in range(0, plane.shape[1], cell):
            part = (slice(max(0, y - 3), y + cell + 3), slice(max(0, x - 3), x + cell + 3))
            if np.count_nonzero(free[part]) < cell * 4:
                continue
            sigma = pixel_noise(plane[part], free[part])
            inner = (slice(y, y + cell), slice(x, x + cell))
            found += int(np.count_nonzero((plane[inner] - local[inner] > 5 * sigma) & free[inner]))
    return found


def background_noise(image):
    plane = ss.luminance(image)
    return pixel_noise(plane, star_free(plane))


def siril_single(root, night):
    """The first light as siril-cli calibrates and debayers it, with the engine's own script's
    calibration steps (the script stopped before registration)."""
    spec = importlib.util.spec_from_file_location("workspace_job", os.path.join(root, "desktop", "backend", "workspace-job.py"))
    module = importlib.util.module_from_spec(spec)
    sys.path.insert(0, os.path.join(root, "desktop", "backend"))
    spec.loader.exec_module(module)
    work = tempfile.mkdtemp(prefix="siril-single-")
    try:
        calibration = {}
        for kind, folder in (("bias", "BIAS"), ("dark", "DARK"), ("flat_RGB", "FLAT"), ("light_RGB", "LIGHT")):
            names = sorted(os.listdir(os.path.join(night, folder))) if os.path.isdir(os.path.join(night, folder)) else []
            os.makedirs(os.path.join(work, kind))
            # Two lights: Siril makes no sequence of one; the first is measured.
            for index, name in enumerate(names[:2] if kind == "light_RGB" else names, 1):
                os.symlink(os.path.join(night, folder, name), os.path.join(work, kind, "%s_%05d.fits" % (kind, index)))
            calibration[kind] = bool(names)
        os.makedirs(os.path.join(work, "process"))
        lines = module.siril_script([("RGB", True)], calibration).splitlines()
        lines = lines[:next(k for k, line in enumerate(lines) if line.startswith("register"))]
        with open(os.path.join(work, "single.ssf"), "w", encoding="utf-8") as handle:
            handle.write("\n".join(lines + ["close"]) + "\n")
        done = subprocess.run(["siril-cli", "-d", work, "-s", os.path.join(work, "single.ssf")], capture_output=True, text=True, check=False)
        path = os.path.join(work, "process", "pp_light_RGB_00001.fits")
        if not os.path.isfile(path):
            raise SystemExit("siril-cli did not calibrate the light:\n" + done.stdout[-2000:])
        image, _ = ss.read_array(path)
        return image
    finally:
        shutil.rmtree(work, ignore_errors=True)


def agreement(root, night):
    """The numpy and siril-cli stacks of the night side by side: Siril's aligned onto ours, levels
    matched by a straight-line fit per channel, then the typical difference against our noise, the
    correlation of the sky-subtracted pictures and the star sizes."""
    ours, _ = stack(root, night, {"stackPath": "numpy"})
    theirs, record = stack(root, night, {"stackPath": "siril"})
    if record.get("stackPath") != "siril-cli":
        raise SystemExit("The Siril path did not run: %s" % record.get("sirilError"))
    ours_stars, _ = ss.detect_stars(ss.luminance(ours))
    found = ss.match(ss.detect_stars(ss.luminance(theirs))[0], ours_stars)
    if found is None:
        raise SystemExit("The two stacks could not be matched.")
    # match() gives the transform from Siril's grid onto ours; warp() samples the source at the
    # transformed coordinates, so Siril's stack is sampled with the inverse.
    angle, shift = found[0]
    inverse = (-angle, -ss.apply((-angle, np.zeros(2)), shift[None, :])[0])
    aligned = ss.warp(theirs, inverse)
    border = 24
    window = (slice(None), slice(border, -border), slice(border, -border))
    a, b = ours[window], aligned[window]
    valid = np.all(np.isfinite(b), axis=0)
    fitted = np.empty_like(b)
    for c in range(a.shape[0]):
        slope, offset = np.polyfit(b[c][valid], a[c][valid], 1)
        fitted[c] = slope * b[c] + offset
    difference = float(np.median(np.abs(a - fitted)[:, valid]))
    noise = background_noise(ours)
    la = ss.luminance(a) - ss.background(ss.luminance(a))
    lb = ss.luminance(fitted) - ss.background(ss.luminance(np.nan_to_num(fitted)))
    correlation = float(np.corrcoef(la[valid], lb[valid])[0, 1])
    span = float(np.percentile(a[:, valid], 99.9) - np.median(a[:, valid]))
    check = ss.match(ss.detect_stars(ss.luminance(np.nan_to_num(aligned)))[0], ours_stars)
    single, _ = stack(root, night, excluded=["rgb:%d" % k for k in range(2, len(lights_of(night)) + 1)])
    return {
        "numpyFwhm": ss.measure(ours)["fwhm"],
        "sirilFwhm": ss.measure(np.nan_to_num(theirs))["fwhm"],
        "numpySingleFwhm": ss.measure(single)["fwhm"],
        "sirilSingleFwhm": ss.measure(siril_single(root, night))["fwhm"],
        "medianDifferenceToNoise": round(difference / noise, 3),
        "medianDifferenceToRange": round(difference / span, 5),
        "residualShift": round(float(np.hypot(*check[0][1])), 3) if check else None,
        "correlation": round(correlation, 4),
        "matchedStars": found[1],
    }


def lights_of(night):
    return sorted(name for name in os.listdir(os.path.join(night, "LIGHT")) if name.endswith(".fits"))


def main(argv):
    root, night = os.path.abspath(argv[0]), os.path.abspath(argv[1])
    lights = lights_of(night)
    single, _ = stack(root, night, excluded=["rgb:%d" % k for k in range(2, len(lights) + 1)])
    registered, record = stack(root, night)
    single_fwhm = ss.measure(single if single.shape[0] == 3 else ss.debayer(single, "RGGB"))["hfd"]
    unregistered, _ = stack(root, night, {"register": False})
    plain, _ = stack(root, night, {"rejection": False})
    four, _ = stack(root, night, excluded=["rgb:%d" % k for k in range(5, len(lights) + 1)])
    figures = {
        "lights": len(lights),
        "singleFwhm": single_fwhm,
        "stackFwhm": ss.measure(registered)["hfd"],
        "unregisteredFwhm": ss.measure(unregistered)["hfd"],
        "singleFittedFwhm": ss.measure(single)["fwhm"],
        "stackFittedFwhm": ss.measure(registered)["fwhm"],
        "outliers": outliers(registered),
        "outliersWithoutRejection": outliers(plain),
        "noise4": background_noise(four),
        "noiseAll": background_noise(registered),
    }
    figures["stackToSingle"] = round(figures["stackFwhm"] / figures["singleFwhm"], 3)
    figures["unregisteredToStack"] = round(figures["unregisteredFwhm"] / figures["stackFwhm"], 3)
    figures["noiseRatio"] = round(figures["noise4"] / figures["noiseAll"], 3)
    figures["noiseRatioExpected"] = round(float(np.sqrt(len(lights) / 4)), 3)
    if shutil.which("siril-cli"):
        figures["paths"] = agreement(root, night)
    if "--json" in argv:
        print(json.dumps(figures))
        return 0
    print("lights: %d" % len(lights))
    print("median fitted FWHM: single light %.3f px, stack %.3f px" % (figures["singleFittedFwhm"], figures["stackFittedFwhm"]))
    print("median star FWHM (half-flux diameter): single light %.3f px, stack %.3f px (%.3f x), without registration %.3f px (%.2f x the stack)" % (single_fwhm, figures["stackFwhm"], figures["stackToSingle"], figures["unregisteredFwhm"], figures["unregisteredToStack"]))
    print("pixels above 5 sigma outside stars: stack %d, same stack without rejection %d" % (figures["outliers"], figures["outliersWithoutRejection"]))
    paths = figures.get("paths")
    if paths:
        print("numpy against siril-cli, one calibrated light: fitted star FWHM %.3f px and %.3f px (%.3f x)" % (paths["numpySingleFwhm"], paths["sirilSingleFwhm"], paths["numpySingleFwhm"] / paths["sirilSingleFwhm"]))
        print("numpy against siril-cli, the stacks: star FWHM %.3f px and %.3f px (%.3f x), median difference after a level fit %.3f%% of the star-to-sky range (%.2f x the stack's background noise), correlation %.4f, %d stars matched, %.3f px left between them" % (paths["numpyFwhm"], paths["sirilFwhm"], paths["numpyFwhm"] / paths["sirilFwhm"], 100 * paths["medianDifferenceToRange"], paths["medianDifferenceToNoise"], paths["correlation"], paths["matchedStars"], paths["residualShift"]))
    print("background noise: 4 lights %.6f, %d lights %.6f, ratio %.3f (1/sqrt(N) gives %.3f)" % (figures["noise4"], len(lights), figures["noiseAll"], figures["noiseRatio"], figures["noiseRatioExpected"]))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
