#!/usr/bin/env python3
"""Stand-in engine: one inspection run on an opened run folder.

    inspection-job.py --job <id>

Reads <root>/runs/desktop_inspection/<id>/request.json (the checked request with `source`, the
run folder, and `fingerprint`), writes status.json ("running", then "complete" or "failed") and,
when complete, result.json. Images are PNG data addresses of small previews of the run's retained
masters (work/masters/<band>.fits, or a channel of RGB.fits). cancel.request stops the run between
steps.

Test switches, from QUILLFEN_STANDIN (JSON): "inspectionFault": "fail" | "crash" |
"exit-nonzero" | "missing-module", and "inspectionDelay" (seconds before the work).
"""

import json
import os
import sys
import time

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import standin_images as si  # noqa: E402
import standin_job as sj  # noqa: E402
from standin_job import write_json  # noqa: E402
PREVIEW_EDGE = 256
CHANNEL = {"H": 0, "O": 1, "S": 2}


class Stopped(Exception):
    pass


def mono(image, index):
    return si.Image(image.width, image.height, [image.planes[min(index, image.channels - 1)]])


def master(source, band):
    folder = os.path.join(source, "work", "masters")
    path = os.path.join(folder, band + ".fits")
    if os.path.isfile(path):
        return si.read_fits(path)
    rgb = os.path.join(folder, "RGB.fits")
    if os.path.isfile(rgb):
        image = si.read_fits(rgb)
        if band == "L" or image.channels == 1:
            red, green, blue = si.as_rgb(image).planes
            return si.Image(image.width, image.height, [si.floats((r + g + b) / 3 for r, g, b in zip(red, green, blue))])
        return mono(image, CHANNEL[band])
    raise si.EngineError("This run has no retained %s master to inspect." % band)


def blur(image, radius=1):
    planes = []
    for plane in image.planes:
        out = si.floats([0.0] * len(plane))
        for y in range(image.height):
            for x in range(image.width):
                total = 0.0
                count = 0
                for dy in range(-radius, radius + 1):
                    yy = min(max(y + dy, 0), image.height - 1)
                    for dx in range(-radius, radius + 1):
                        xx = min(max(x + dx, 0), image.width - 1)
                        total += plane[yy * image.width + xx]
                        count += 1
                out[y * image.width + x] = total / count
        planes.append(out)
    return si.Image(image.width, image.height, planes)


def mix(a, b, amount):
    return si.Image(a.width, a.height, [si.floats(x + (y - x) * amount for x, y in zip(pa, pb)) for pa, pb in zip(a.planes, b.planes)])


def stars_of(image):
    level = si.median(image.planes[0])
    return si.Image(image.width, image.height, [si.floats(max(0.0, v - level * 1.5) if v > level * 1.5 else 0.0 for v in plane) for plane in image.planes])


def starless_of(image):
    stars = stars_of(image)
    return si.Image(image.width, image.height, [si.floats(a - b for a, b in zip(pa, pb)) for pa, pb in zip(image.planes, stars.planes)])


def sharpen(image, amount):
    soft = blur(image)
    return si.Image(image.width, image.height, [si.floats(max(0.0, v + amount * (v - s)) for v, s in zip(pa, ps)) for pa, ps in zip(image.planes, soft.planes)])


def stage(image, name):
    if name == "master":
        return image
    if name == "background":
        corrected = si.remove_gradient(image)
        return si.Image(image.width, image.height, [si.floats(max(0.0, a - b) for a, b in zip(pa, pb)) for pa, pb in zip(image.planes, corrected.planes)])
    if name == "equalized":
        return si.remove_gradient(image)
    if name == "starless":
        return starless_of(si.remove_gradient(image))
    if name == "stars":
        return stars_of(image)
    if name == "denoised":
        return blur(si.remove_gradient(image))
    if name in ("cosmic", "decon"):
        return sharpen(si.remove_gradient(image), 0.6)
    raise si.EngineError("Unknown processing stage %s." % name)


def display(image, request):
    if request.get("linear"):
        top = max(max(plane) for plane in image.planes) or 1.0
        scale = 2.0 ** float(request.get("exposure", 0))
        return si.Image(image.width, image.height, [si.floats(min(1.0, max(0.0, v / top * scale)) for v in plane) for plane in image.planes])
    stretched = si.stretch(image)
    scale = 2.0 ** float(request.get("exposure", 0))
    return si.Image(image.width, image.height, [si.floats(min(1.0, v * scale) for v in plane) for plane in stretched.planes])


def region(image, box):
    size = int(box["size"])
    x = min(int(box["x"]), max(0, image.width - 1))
    y = min(int(box["y"]), max(0, image.height - 1))
    cropped = si.crop(image, x, y, size, size)
    return cropped, {"x": x, "y": y, "size": size, "width": cropped.width, "height": cropped.height}


def comparison_of(source, request, placed):
    """The fields two region answers are compared by: channel, region, display and source."""
    return {
        "band": request["band"],
        "box": {"x": placed["x"], "y": placed["y"], "size": placed["size"]},
        "crop": {"width": placed["width"], "height": placed["height"]},
        "display": {"linear": bool(request.get("linear", False)), "exposure": request.get("exposure", 0)},
        "scale": "shared" if not request.get("linear") else "linear",
        "sourceSha256": master_sha256(source, request["band"]),
    }


def trial(image, engine, strength, request):
    if engine in ("nxt", "graxpert"):
        return mix(image, blur(image), strength)
    if engine == "sxt":
        return mix(image, starless_of(image), strength)
    if engine == "cosmic":
        return sharpen(image, strength * (request.get("radius", 2) / 2.0))
    if engine == "decon":
        return sharpen(image, strength)
    raise si.EngineError("Unknown trial tool %s." % engine)


def f32_gzip(image):
    return si.f32_gzip_bytes(si.as_rgb(image))


STAGE_LABELS = [
    ("master", "Aligned master"),
    ("background", "Background corrected"),
    ("equalized", "Channels balanced"),
    ("starless", "Stars removed"),
    ("stars", "Separated stars"),
    ("denoised", "Recorded denoise"),
    ("cosmic", "Cosmic Clarity"),
    ("decon", "Siril deconvolution"),
]
RETAINED = ("master", "background", "equalized", "starless", "stars", "denoised")
TOOL_LABELS = {"nxt": "NoiseXTerminator", "graxpert": "GraXpert", "sxt": "StarXTerminator", "cosmic": "Cosmic Clarity", "decon": "Siril deconvolution"}
TRIAL_INPUT = {"sxt": "equalized", "cosmic": "denoised", "decon": "denoised", "nxt": "starless", "graxpert": "starless"}


def bands_of(source, luminance=True):
    """The channels a run's retained masters hold: its mono masters, or H, O and S of an RGB one
    (with the luminance drawn from it when asked)."""
    folder = os.path.join(source, "work", "masters")
    names = set(os.listdir(folder)) if os.path.isdir(folder) else set()
    mono_bands = [band for band in ("H", "O", "S", "L") if band + ".fits" in names]
    if mono_bands:
        return mono_bands
    if "RGB.fits" not in names:
        return []
    return ["H", "O", "S", "L"] if luminance else ["H", "O", "S"]


def master_sha256(source, band):
    import hashlib

    folder = os.path.join(source, "work", "masters")
    path = os.path.join(folder, band + ".fits")
    if not os.path.isfile(path):
        path = os.path.join(folder, "RGB.fits")
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def stats_of(image):
    plane = image.planes[0]
    level = si.median(plane)
    return {"median": round(level, 7), "mad": round(si.median([abs(v - level) for v in plane]), 7)}


def processing_facts(source):
    path = os.path.join(source, "work", "process_nl", "process.json")
    try:
        with open(path, encoding="utf-8") as handle:
            facts = json.load(handle)
    except (OSError, ValueError):
        return {}
    return facts if isinstance(facts, dict) else {}


def recorded_denoiser(source):
    denoiser = (processing_facts(source).get("parameters") or {}).get("denoiser")
    return denoiser if denoiser in ("nxt", "graxpert") else "graxpert"


def suggestions_of(linear, recipe, count=16):
    """Sample points on the darker patches of a grid over the plane, clear of the recipe's exclusions."""
    import standin_rework as sr  # noqa: E402 - needs numpy

    plane = linear[0]
    height, width = plane.shape
    r = int(recipe["sampleSize"])
    candidates = []
    steps = 6
    for j in range(steps):
        for i in range(steps):
            x = (i + 0.5) / steps
            y = (j + 0.5) / steps
            px, py = int(x * width), int(y * height)
            if not sr.active_samples(dict(recipe, points=[{"x": x, "y": y}]), width, height):
                continue
            box = plane[max(0, py - r):py + r + 1, max(0, px - r):px + r + 1]
            candidates.append((float(box.mean()) if box.size else 0.0, {"x": round(x, 6), "y": round(y, 6)}))
    candidates.sort(key=lambda entry: entry[0])
    return [point for _, point in candidates[:count]]


def final_picture(source):
    """The run's recorded result as a JPEG data address, when it has one of at most 8 MiB."""
    import base64

    folder = os.path.join(source, "final")
    names = sorted(n for n in os.listdir(folder) if n.lower().endswith((".jpg", ".jpeg"))) if os.path.isdir(folder) else []
    if not names or os.path.getsize(os.path.join(folder, names[0])) > 8 << 20:
        return None
    with open(os.path.join(folder, names[0]), "rb") as handle:
        return "data:image/jpeg;base64," + base64.b64encode(handle.read()).decode("ascii")


def history_plan(source, request):
    import standin_rework as sr  # noqa: E402 - needs numpy

    process = processing_facts(source)
    original = sr.recorded_settings(process)
    settings = request.get("settings") if isinstance(request.get("settings"), dict) else original
    separation = ((process.get("parameters") or {}).get("star_separation") or {}).get("method", "none")
    retained = os.path.isdir(os.path.join(source, "work", "masters"))

    def part(stage, record):
        """A stage's settings in a form where defaults and switched-off options compare equal."""
        if stage == "stars":
            return None
        value = dict(record.get(stage) or {})
        if stage == "stretch":
            value.setdefault("luminanceStrength", 1)
            if not (value.get("cosmic") or {}).get("enabled"):
                value.pop("cosmic", None)
            if not value.get("decon"):
                value.pop("deconvolution", None)
            if not value.get("veralux"):
                value.pop("veralux", None)
        if stage == "balance" and not value.get("colourCalibration"):
            value.pop("colourCalibration", None)
        return json.dumps(value, sort_keys=True)

    changed = [stage for stage in sr.HISTORY_STAGES if part(stage, settings) != part(stage, original)]
    first = min((sr.HISTORY_STAGES.index(stage) for stage in changed), default=len(sr.HISTORY_STAGES))
    enabled = {"background": settings["background"]["enabled"], "balance": settings["balance"]["enabled"], "stars": separation != "none", "denoise": settings["denoise"]["enabled"], "stretch": True}
    stages = []
    for index, (stage, label) in enumerate(zip(sr.HISTORY_STAGES, sr.HISTORY_LABELS)):
        action = "skip" if not enabled[stage] else ("reuse" if index < first and retained else "run")
        stages.append({"id": stage, "label": label, "enabled": enabled[stage], "recorded": enabled[stage], "action": action, "retained": retained, "changed": stage in changed})
    parent = (process.get("parameters") or {}).get("parent")
    plan = {
        "run": os.path.basename(source.rstrip("/")),
        "identity": sr.history_identity(source),
        "canStart": bool(changed) and retained,
        "stages": stages,
        "changed": changed,
        "missing": [] if retained else ["work/masters"],
        "settings": settings,
        "original": original,
        "starSeparation": separation,
    }
    if isinstance((process.get("parameters") or {}).get("background_recipe"), dict):
        plan["backgroundRecipe"] = process["parameters"]["background_recipe"]
    image = final_picture(source)
    if image:
        plan["image"] = image
    if isinstance(parent, str) and os.path.isfile(os.path.join(parent, "run.json")):
        plan["parent"] = parent
        parent_image = final_picture(parent)
        if parent_image:
            plan["parentImage"] = parent_image
            plan["comparisonNote"] = "Recorded JPEG outputs of this rebuild and the run it was made from."
    return plan


LINEAR_NEBULA = "work/linear/denoised_nebula.fits"


def linear_load(folder, source):
    """The retained linear nebula at the run's preview size and at full size, with the stretch that
    gives the run's own picture as the suggested levels."""
    try:
        record = sj.read_embedded(source)
    except (OSError, ValueError, si.EngineError):
        record = {}
    layers = record.get("layers") if isinstance(record.get("layers"), dict) else {}
    live = record.get("live") if isinstance(record.get("live"), dict) else {}
    preview = layers.get("proxy") or live.get("proxy") or {}
    retained = os.path.join(source, LINEAR_NEBULA)
    if os.path.isfile(retained):
        full = si.read_fits(retained)
    else:
        folder_masters = os.path.join(source, "work", "masters")
        names = sorted(n for n in os.listdir(folder_masters) if n.endswith(".fits")) if os.path.isdir(folder_masters) else []
        if not names:
            raise si.EngineError("This run has no retained linear master.")
        full = si.read_fits(os.path.join(folder_masters, "RGB.fits" if "RGB.fits" in names else names[0]))
    width, height = preview.get("w"), preview.get("h")
    sized = isinstance(width, int) and isinstance(height, int)
    proxy = si.resize_to(full, max(width, height) if sized else 1600)
    if sized and (proxy.width, proxy.height) != (width, height):
        raise si.EngineError("The retained linear data does not match the run's preview size.")
    low, span, mid = si.stretch_levels(si.as_rgb(full))
    si.write_bytes(folder + "/linear-proxy.f32.gz", f32_gzip(proxy))
    si.write_bytes(folder + "/linear-native.f32.gz", f32_gzip(full))
    divisor = layers.get("divisor")
    return {
        "proxy": "linear-proxy.f32.gz",
        "native": "linear-native.f32.gz",
        "w": proxy.width,
        "h": proxy.height,
        "full": {"width": full.width, "height": full.height},
        "divisor": divisor if isinstance(divisor, int) else max(1, round(full.width / proxy.width)),
        "suggested": {"black": round(low, 6), "white": round(min(1.0, low + span), 6), "midtones": round(mid, 6)},
    }


def run(folder, request):
    action = request.get("action")
    source = request.get("source")
    if not isinstance(source, str) or not os.path.isdir(source):
        raise si.EngineError("The opened run folder was not found.")
    if action == "history_overview":
        with open(os.path.join(source, "run.json"), encoding="utf-8") as handle:
            record = json.load(handle)
        return dict(history_plan(source, request), name=record.get("name"))
    if action == "linear_load":
        return linear_load(folder, source)
    band = request.get("band")
    image = master(source, band)
    small = si.resize_to(image, PREVIEW_EDGE)
    if action == "layer_preview":
        layer = {"master": "master", "background": "background", "noise": "denoised", "starless": "starless", "stars": "stars"}[request["layer"]]
        picture = stage(small, layer)
        if request["layer"] == "noise":
            picture = si.Image(small.width, small.height, [si.floats(abs(a - b) * 4 for a, b in zip(pa, pb)) for pa, pb in zip(small.planes, picture.planes)])
        return {"band": band, "layer": request["layer"], "image": sj.png_data_url(si.stretch(picture)), "width": picture.width, "height": picture.height}
    if action == "overview":
        denoiser = recorded_denoiser(source)
        stages = []
        for name, label in STAGE_LABELS:
            if name in RETAINED:
                stages.append({"id": name, "label": label, "available": True, "image": sj.png_data_url(display(stage(small, name), request))})
            else:
                stages.append({"id": name, "label": label, "available": False, "reason": "This run did not use %s." % label})
        return {
            "origin": "Retained linear stages",
            "band": band,
            "bands": bands_of(source),
            "width": image.width,
            "height": image.height,
            "full": {"width": image.width, "height": image.height},
            "scale": {"anchor": "equalized"},
            "stages": stages,
            "denoiser": denoiser,
        }
    if action in ("gradient_overview", "gradient_preview"):
        import standin_rework as sr  # noqa: E402 - needs numpy
        import standin_stack as ss  # noqa: E402 - needs numpy

        recipe = request.get("recipe") or {"version": 1, "method": "rbf", "smoothing": 0.5, "sampleSize": 25, "points": [], "exclusions": []}
        linear = ss.from_image(image)
        samples = sr.samples_for(recipe, linear)
        result = {
            "band": band,
            "bands": bands_of(source, luminance=False),
            "width": image.width,
            "height": image.height,
            "full": {"width": image.width, "height": image.height},
            "method": sr.METHODS.get(recipe.get("method"), sr.METHODS["rbf"]),
            "parameters": {"denoiser": recorded_denoiser(source)},
            "suggestions": suggestions_of(linear, recipe),
        }
        levels = si.stretch_levels(small)
        result["before"] = sj.png_data_url(display(small, request) if request.get("linear") else si.stretch(small, levels=levels))
        result["input"] = result["before"]
        if not samples:
            if action == "gradient_preview":
                raise si.EngineError("Place at least one gradient sample on the sky inside the frame.")
            return dict(result, samples=[], spread={"before": round(sr.grid_spread(linear[0]), 7)})
        corrected, surfaces, measured = sr.correct(linear, recipe)
        model = si.resize_to(ss.to_image(surfaces), PREVIEW_EDGE)
        result.update(
            samples=[{"x": round(entry["x"] / image.width, 6), "y": round(entry["y"] / image.height, 6), "value": entry["values"][0]} for entry in measured],
            model=sj.png_data_url(si.stretch(model, levels=levels)),
            spread={"before": round(sr.grid_spread(linear[0]), 7), "after": round(sr.grid_spread(corrected[0]), 7)},
        )
        result["background"] = result["model"]
        if action == "gradient_preview":
            after = si.resize_to(ss.to_image(corrected), PREVIEW_EDGE)
            result["after"] = sj.png_data_url(display(after, request) if request.get("linear") else si.stretch(after, levels=levels))
            result["corrected"] = result["after"]
            top = float(linear[0].max()) or 1.0
            plane = corrected[0] / top
            result["stats"] = {"corrected": {"clippedLow": round(float((plane <= 0).mean()), 6), "clippedHigh": round(float((plane >= 1).mean()), 6)}}
        return result
    if action == "preview":
        crop, placed = region(image, request["box"])
        left, right = stage(crop, request["left"]), stage(crop, request["right"])
        return dict(
            comparison_of(source, request, placed),
            left={"stage": request["left"], "image": sj.png_data_url(display(left, request)), "stats": stats_of(left)},
            right={"stage": request["right"], "image": sj.png_data_url(display(right, request)), "stats": stats_of(right)},
        )
    if action == "test":
        crop, placed = region(image, request["box"])
        engine = request["engine"]
        base = stage(crop, TRIAL_INPUT[engine])
        after = trial(base, engine, float(request["strength"]), request)
        before_url = sj.png_data_url(display(base, request))
        after_url = sj.png_data_url(display(after, request))
        out = dict(
            comparison_of(source, request, placed),
            engine=engine,
            strength=request["strength"],
            note="The stand-in engine imitates %s with a simple filter." % TOOL_LABELS[engine],
            before=before_url,
            after=after_url,
            left={"stage": TRIAL_INPUT[engine], "caption": "Unprocessed crop", "image": before_url, "stats": stats_of(base)},
            right={"stage": TRIAL_INPUT[engine], "caption": TOOL_LABELS[engine], "image": after_url, "stats": stats_of(after)},
        )
        if engine == "cosmic":
            out["cosmic"] = {"amount": request["strength"], "radius": request.get("radius", 2), "gpu": request.get("gpu", True)}
        if engine == "decon":
            out["deconvolution"] = request.get("deconvolution")
        return out
    raise si.EngineError("Unknown inspection action.")


def main(argv):
    options = sj.job_options(argv, "Run one inspection.", "Invalid inspection identifier")
    if options is None:
        return 2
    folder = "%s/runs/desktop_inspection/%s" % (sj.engine_root(), options.job)
    test = sj.switches()
    fault = test.get("inspectionFault")
    if fault == "missing-module":
        sys.stderr.write("Traceback (most recent call last):\nModuleNotFoundError: No module named 'astropy'\n")
        return 1
    with open(folder + "/request.json", encoding="utf-8") as handle:
        request = json.load(handle)
    began = time.time()
    status = {"id": options.job, "action": request.get("action"), "status": "running", "message": "Inspecting the run", "began": round(began, 3)}
    write_json(folder + "/status.json", status)
    try:
        delay = test.get("inspectionDelay")
        if isinstance(delay, (int, float)) and delay > 0:
            end = began + min(float(delay), 600.0)
            while time.time() < end:
                if os.path.exists(folder + "/cancel.request"):
                    raise Stopped()
                time.sleep(0.02)
        if os.path.exists(folder + "/cancel.request"):
            raise Stopped()
        if fault == "fail":
            raise si.EngineError("The stand-in inspection was asked to fail.")
        if fault == "crash":
            sys.stderr.write("Traceback (most recent call last):\nRuntimeError: stand-in inspection crash\n")
            sys.stderr.flush()
            os._exit(70)
        result = run(folder, request)
        write_json(folder + "/result.json", result)
        status.update(status="complete", message="Inspection is ready", seconds=round(time.time() - began, 3))
    except Stopped:
        status.update(status="cancelled", message="Stopped after the current operation.")
    except si.EngineError as error:
        status.update(status="failed", message=str(error))
    write_json(folder + "/status.json", status)
    if fault == "exit-nonzero":
        return 3
    return 0 if status["status"] != "failed" else 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
