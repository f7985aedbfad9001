#!/usr/bin/env python3
"""Stand-in processing engine: runs one workspace job in its job folder.

    workspace-job.py --job <id>

Reads <root>/runs/desktop_jobs/<id>/request.json, reports progress as lines
"QUILLFEN_JOB <record>" on standard output and in status.json, logs to processing.log and
writes the output run folder runs/<target>/<run>/ inside the job folder. A file
cancel.request in the job folder stops the job between steps.

Test switches, from the environment variable QUILLFEN_STANDIN (JSON) or <root>/standin.json:
  {"fault": "fail" | "crash" | "exit-nonzero" | "flood" | "hang" | "escape", "at": <phase>,
   "faultName": <only the job of this target name meets a fail, crash or hang fault>,
   "message": <the sentence a fail fault fails with, in place of the stand-in's own>,
   "stepDelay": <seconds slept at every step, watching for cancel.request>}
"""

import base64
import hashlib
import json
import math
import os
import re
import shutil
import struct
import subprocess
import sys
import threading
import time
import traceback
from concurrent.futures import ThreadPoolExecutor

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import standin_images as si  # noqa: E402

np = si.np
import standin_headers as sh  # noqa: E402
import standin_job as sj  # noqa: E402
from standin_job import write_json  # noqa: E402

MARKER = "QUILLFEN_JOB "
ENGINE_VERSION = "0.1.0"
FITS_EXTENSIONS = (".fit", ".fits", ".fts")
MAX_FRAMES = 5000
PROXY_EDGE = 1600
FINISHING = [
    ("preparing", "Building finishing choices"),
    ("prepare_controls", "Preparing editing controls"),
    ("prepare_colour", "Building the starting colour"),
    ("prepare_measure", "Measuring stars and colour"),
    ("prepare_recipe", "Applying starting adjustments"),
    ("prepare_render", "Rendering the finished image"),
    ("prepare_check", "Checking the finished image"),
    ("prepare_editor", "Building editor previews"),
]


class Cancelled(Exception):
    pass


class Job:
    def __init__(self, root, job_id):
        self.root = root
        self.id = job_id
        self.folder = root + "/runs/desktop_jobs/" + job_id
        with open(os.path.join(self.folder, "request.json"), encoding="utf-8") as handle:
            self.request = json.load(handle)
        if not isinstance(self.request, dict):
            raise si.EngineError("The job request is not an object.")
        self.switches = sj.switches(os.path.join(root, "standin.json"))
        self.began = time.time()
        self.phase_began = self.began
        self.last_emit = 0.0
        self.last_percent = 0.0
        self.log_file = open(os.path.join(self.folder, "processing.log"), "a", encoding="utf-8")
        # Work left running beside the job (removing files), waited for before it ends.
        self.background = []
        kind = self.request.get("kind")
        task = self.request.get("task") or "process"
        self.record = {
            "id": job_id,
            "kind": kind,
            "task": task,
            "firstLookEnabled": self.request.get("firstLook") is True,
            "status": "running",
            "phase": "starting",
            "message": "Starting the stand-in processing engine",
            "events": [],
            "began": round(self.began, 3),
            "elapsedSeconds": 0,
            "stagePercent": 0,
            "performance": {"stageSeconds": {}, "reusedStages": []},
        }

    # ---- reporting ------------------------------------------------------------------------

    def log(self, text):
        stamp = time.strftime("%H:%M:%S")
        self.log_file.write("[%s] %s\n" % (stamp, text))
        self.log_file.flush()
        print(text, flush=True)

    def emit(self, force=True):
        now = time.time()
        if not force and now - self.last_emit < 0.2:
            return False
        self.last_emit = now
        self.check_folder()
        self.record["elapsedSeconds"] = round(now - self.began, 3)
        sj.emit(MARKER, self.record)
        status = os.path.join(self.folder, "status.json")
        try:
            # Never recreates a removed job folder.
            with open(status + ".tmp", "wb") as handle:
                handle.write((json.dumps(self.record, indent=2) + "\n").encode("utf-8"))
            os.replace(status + ".tmp", status)
        except FileNotFoundError:
            os._exit(75)
        return True

    def close_phase(self):
        now = time.time()
        seconds = self.record["performance"]["stageSeconds"]
        phase = self.record["phase"]
        seconds[phase] = round(seconds.get(phase, 0) + now - self.phase_began, 3)
        self.phase_began = now

    def phase(self, phase, message):
        self.check_cancel()
        self.close_phase()
        self.record["phase"] = phase
        self.record["message"] = message
        self.record["stagePercent"] = 0
        self.last_percent = 0.0
        self.record["events"].append({"phase": phase, "message": message, "seconds": round(time.time() - self.began, 3)})
        self.log(message)
        self.emit()
        self.fault_at(phase)
        self.pause()

    def percent(self, value):
        value = max(0, min(100, round(value, 1)))
        self.record["stagePercent"] = value
        # At most five records a second, but never a jump of ten points unreported.
        if self.emit(force=abs(value - self.last_percent) >= 10):
            self.last_percent = value
        self.check_cancel()

    # ---- switches ------------------------------------------------------------------------

    def check_cancel(self):
        if os.path.exists(os.path.join(self.folder, "cancel.request")):
            raise Cancelled()
        self.check_folder()

    def check_folder(self):
        if not os.path.isdir(self.folder):
            # The job folder was removed: nothing is left to report into.
            os._exit(75)

    def pause(self):
        delay = self.switches.get("stepDelay")
        if not isinstance(delay, (int, float)) or delay <= 0:
            return
        end = time.time() + min(float(delay), 600.0)
        while time.time() < end:
            self.check_cancel()
            time.sleep(0.02)
        self.check_cancel()

    def fault_at(self, phase):
        fault = self.switches.get("fault")
        at = self.switches.get("at", "stacking" if self.record["kind"] == "frames" else "importing")
        if phase != at:
            return
        only = self.switches.get("faultName")
        if only is not None and only != self.request.get("name"):
            return
        if fault == "fail":
            message = self.switches.get("message")
            raise si.EngineError(message if isinstance(message, str) and message else "The stand-in engine was asked to fail at %s." % phase)
        if fault == "crash":
            sys.stderr.write("Traceback (most recent call last):\n  stand-in crash requested\nRuntimeError: stand-in crash at %s\n" % phase)
            sys.stderr.flush()
            os._exit(70)
        if fault == "hang":
            while True:
                time.sleep(3600)

    # ---- outcome -------------------------------------------------------------------------

    def beside(self, work):
        """Runs `work` on a thread beside the job; the job ends once it is done."""
        thread = threading.Thread(target=work, daemon=True)
        thread.start()
        self.background.append(thread)

    def settle(self):
        while self.background:
            self.background.pop(0).join()

    def finish(self, status, message, **fields):
        self.settle()
        self.close_phase()
        self.record.update(fields)
        self.record["status"] = status
        self.record["message"] = message
        self.record["stagePercent"] = 100 if status == "complete" else self.record.get("stagePercent", 0)
        self.log(message)
        self.emit()


# ---- inputs ---------------------------------------------------------------------------------

def list_fits(folder, depth=12):
    """The FITS files below `folder`, as deep as the workspace's input summary looks: a device copy
    keeps the device's own folders (share, Autosave, date, Light, target) above its frames."""
    found = []
    if not folder or not os.path.isdir(folder):
        return found
    for entry in sorted(os.scandir(folder), key=lambda item: item.name):
        if entry.is_dir(follow_symlinks=False) and depth > 0:
            found.extend(list_fits(entry.path, depth - 1))
        elif entry.is_file() and entry.name.lower().endswith(FITS_EXTENSIONS):
            found.append(entry.path)
        if len(found) > MAX_FRAMES:
            raise si.EngineError("The folder holds more than %d FITS files." % MAX_FRAMES)
    return found


def frame_type(path, header):
    value = str(header.get("IMAGETYP", header.get("FRAMETYP", ""))).lower()
    for word, kind in (("light", "light"), ("dark", "dark"), ("flat", "flat"), ("bias", "bias"), ("offset", "bias")):
        if word in value:
            return kind
    parent = os.path.basename(os.path.dirname(path)).lower()
    for word, kind in (("dark", "dark"), ("flat", "flat"), ("bias", "bias"), ("offset", "bias")):
        if word in parent:
            return kind
    return "light"


def band_of(header, mappings, colour):
    name = str(header.get("FILTER", "")).strip()
    for mapping in mappings:
        key, _, band = mapping.rpartition("=")
        if key == name:
            return band
    if colour:
        return "RGB"
    upper = name.upper()
    if upper in ("H", "HA", "HALPHA", "H-ALPHA"):
        return "H"
    if upper in ("O", "OIII", "O3"):
        return "O"
    if upper in ("S", "SII", "S2"):
        return "S"
    if upper in ("R", "G", "B", "L"):
        return upper
    return "L"


def load_frame(path, bayer, pattern):
    image = si.read_fits(path)
    if bayer and image.channels == 1:
        image = si.debayer_superpixel(image, pattern or str(image.header.get("BAYERPAT", "RGGB")))
    return image


def master_of(paths, bayer, pattern, label, job):
    if not paths:
        return None
    images = [load_frame(path, bayer, pattern) for path in paths]
    job.log("Built a master %s from %d frames" % (label, len(images)))
    return si.mean_images(images)


# ---- output -----------------------------------------------------------------------------------

def run_folder_for(job, name):
    stamp = time.strftime("%Y%m%d_%H%M%S", time.localtime(job.began))
    engine = "%s/runs/%s/run_%s" % (job.folder, name, stamp)
    return engine


# The retained picture's planes are red, green and blue: the natural palette passes them through.
BAND_COLOURS = {"band-h": "#ff0000", "band-s": "#00ff00", "band-o": "#0000ff"}
NATURAL_TILE = {
    "id": "natural",
    "title": "Natural colour",
    "family": "RGB",
    "description": "The stacked colour as it is.",
    "inputKind": "rgb",
    "monochrome": False,
    "colours": list(BAND_COLOURS.values()),
    "strengths": [1, 1, 1],
    "matrix": [1, 0, 0, 0, 1, 0, 0, 0, 1],
    "selectable": True,
    "enabled": True,
}


def dial(step, what, lo=-100, hi=100):
    """A dial of whole-number positions from lo to hi, each worth `step`."""
    return {"step": step, "lo": lo, "hi": hi, "absolute": True, "offered": True, "unitsPerStep": 1, "perDisplayUnit": 1, "what": what}


# The editor's tone and colour dials the stand-in's finished picture takes.
ADJUSTMENTS = {
    "exposure": dial(0.1, "Brightens or darkens the whole image."),
    "contrast": dial(1, "Steepens or flattens the midtones."),
    "highlights": dial(1, "Recovers or lifts the bright regions."),
    "shadows": dial(1, "Opens or deepens the dark regions."),
    "whites": dial(0.003, "Moves the white point."),
    "blacks": dial(0.0005, "Sets how dark the sky is.", -100, 0),
    "brightness": dial(0.002, "Moves the midtones."),
    "sat-nebula": dial(0.01, "Saturation of the image."),
    "warmth": dial(0.002, "Warms or cools the colour balance."),
    "tint": dial(0.002, "Shifts the balance between green and magenta."),
    "vibrance": dial(0.01, "Saturates muted colours first."),
}


CURVE_SAMPLES = 33
CURVE_EVERY = 25


def tone_curves():
    """Packed tables of the contrast, shadows and highlights dials, one per position but 0."""
    shapes = {
        "contrast": lambda x, a: x + a * 0.7 * (x * x * (3 - 2 * x) - x),
        "shadows": lambda x, a: x + a * 0.35 * x * (1 - x) * (1 - x) * 2.2,
        "highlights": lambda x, a: x + a * 0.3 * x * x * (1 - x) * 2.2,
    }
    rows = []
    curve_at = {}
    for dial_name, shape in shapes.items():
        positions = []
        for position in range(-100, 101, CURVE_EVERY):
            if position == 0:
                positions.append(-1)
                continue
            amount = position / 100.0
            rows.append([min(1.0, max(0.0, shape(k / (CURVE_SAMPLES - 1), amount))) for k in range(CURVE_SAMPLES)])
            positions.append(len(rows) - 1)
        curve_at[dial_name] = positions
    packed = b"".join(struct.pack("<%dH" % CURVE_SAMPLES, *[int(round(v * 65535)) for v in row]) for row in rows)
    return {"packed": base64.b64encode(packed).decode("ascii"), "samples": CURVE_SAMPLES, "scale": 65535, "every": CURVE_EVERY, "from": -100, "curveAt": curve_at}


def grey(image):
    """One plane: the mean of the image's channels."""
    rgb = si.as_rgb(image)
    if np is not None and all(si.is_doubles(plane) for plane in rgb.planes):
        # The same sums in the same order as the loop: (r + g + b) / 3.
        r, g, b = (np.frombuffer(plane, dtype=np.float64) for plane in rgb.planes)
        return si.Image(image.width, image.height, [si.floats(((r + g + b) / 3).tobytes())])
    return si.Image(image.width, image.height, [si.floats(sum(v) / 3 for v in zip(*rgb.planes))])


def white(image):
    """The image with each pixel's channels replaced by their mean."""
    plane = grey(image).planes[0]
    return si.Image(image.width, image.height, [plane] * 3)


def p99(image):
    """The 99th percentile of an image's lit samples (0 when none is lit)."""
    if np is not None and all(si.is_doubles(plane) for plane in image.planes):
        samples = [np.frombuffer(plane, dtype=np.float64)[:: max(1, len(plane) // 100_000)] for plane in image.planes]
        lit = np.concatenate(samples)
        values = np.sort(lit[lit > 0]).tolist()
    else:
        values = sorted(v for plane in image.planes for v in plane[:: max(1, len(plane) // 100_000)] if v > 0)
    return round(values[int(0.99 * (len(values) - 1))], 6) if values else 0.0


# The retained linear nebula (starless when the stars were separated), before the stretch.
LINEAR_NEBULA = "work/linear/denoised_nebula.fits"
COLOUR_NAMES = {"H": "Red", "S": "Green", "O": "Blue"}
BAND_NAMES = {"H": "Hydrogen", "S": "Sulphur", "O": "Oxygen", "L": "Luminance", "R": "Red", "G": "Green", "B": "Blue"}


def band_names(kind, band_set, bands):
    """The display name of each palette band letter: the colour planes of a colour camera, else
    the filter each letter stands for (the one band of a single-filter night under H)."""
    if kind == "osc":
        return dict(COLOUR_NAMES)
    letters = "HOS" if band_set == "RGB" else band_set
    names = {letter: BAND_NAMES[letter] for letter in letters if letter in bands}
    if not names and len(bands) == 1:
        names["H"] = BAND_NAMES.get(bands[0], bands[0])
    return names


def write_review(run, name, picture, bands, kind, layers, job):
    """review.html with the embedded run record, and the retained native layers: the nebula
    (starless when the stars were separated), the star layer in white and in colour, and the
    nebula mask."""
    edge = job.switches.get("proxyEdge")
    longest = int(edge) if isinstance(edge, int) and 16 <= edge <= PROXY_EDGE else PROXY_EDGE
    nebula = si.as_rgb(layers["nebula"])
    proxy = si.as_rgb(si.resize_to(nebula, longest))
    divisor = max(1, nebula.width // proxy.width)
    count = nebula.width * nebula.height
    stars = si.as_rgb(layers["stars"]) if layers.get("stars") is not None else si.Image(nebula.width, nebula.height, [si.floats(bytes(8 * count))] * 3)
    full = {"neb_0": nebula, "star_colour": stars, "star_white": white(stars), "mask": grey(nebula)}
    uris = {}
    native_dir = run + "/work/native-preview"
    sources = {}
    # The layers and their pictures are compressed side by side (zlib lets go of the interpreter
    # lock); the files are written in order.
    packing = ThreadPoolExecutor(max_workers=4)
    packed = {}

    def retain(layer, image):
        packed[layer] = packing.submit(si.f32_gzip_bytes, image)

    for layer, image in full.items():
        retain(layer, image)
        uris[layer] = packing.submit(sj.png_data_url, si.resize_to(image, longest))
    uris = {layer: future.result() for layer, future in uris.items()}
    star_p99 = {"white": p99(full["star_white"]) or 1, "colour": p99(stars) or 1}
    band_set = "RGB" if "RGB" in bands or {"R", "G", "B"} <= set(bands) else "".join(b for b in "HOS" if b in bands) or "H"
    linear = layers.get("linear")
    if linear is not None:
        # Kept for the linear stretch: loaded at preview size on request, rendered at full size by exports.
        si.write_fits(run + "/" + LINEAR_NEBULA, si.as_rgb(linear))
        retain("linear", si.as_rgb(linear))
    with packing:
        for layer, future in packed.items():
            data = future.result()
            file_name = si.sha256_hex(data) + ".f32.gz"
            si.write_bytes(native_dir + "/" + file_name, data)
            sources[layer] = "work/native-preview/" + file_name
    record = {
        "session": name,
        "run": os.path.basename(run),
        "kind": kind,
        "bandSet": band_set,
        "engine": {"id": "standin", "version": ENGINE_VERSION},
        "live": {
            "proxy": {"w": proxy.width, "h": proxy.height},
            "full": {"w": nebula.width, "h": nebula.height},
            "picked": dict({"preset": "natural"}, **BAND_COLOURS),
            "adjustments": ADJUSTMENTS,
            "exposure": {"x0": 0.18, "caps": [0.02, 0.98], "gamma": 2.2},
            "advanced": {"groups": []},
            "crop": None,
            "namedMasks": [],
            "customMask": None,
            "linearStretch": None,
            "toneCurve": None,
            "grid": {"divisor": divisor},
            "curves": tone_curves(),
            "minCrop": {"w": min(64, nebula.width), "h": min(64, nebula.height)},
            "starSeparation": layers.get("stars") is not None,
            "starP99": star_p99,
        },
        "layers": {
            "uris": uris,
            "alias": {},
            "divisor": divisor,
            "native": {"w": nebula.width, "h": nebula.height, "sources": sources, "starP99": star_p99},
            "proxy": {"w": proxy.width, "h": proxy.height},
        },
        "tone": {"candidates": [{"label": "automatic-stretch", "refusal": None, "layers": {"nebula": "neb_0", "star": "star_white"}}]},
        "handoff": {"schema": "quillfen.choices/4", "run": os.path.basename(run), "revision": 1, "against": {"tone": "automatic-stretch"}},
        "palette": {
            "current": {"id": "natural", "inverted": False, "rotation": 0, "strengths": [1, 1, 1], "gain": 1, "colours": list(BAND_COLOURS.values())},
            "bandSet": band_set,
            "bandNames": band_names(kind, band_set, bands),
            "tiles": [NATURAL_TILE],
        },
        "final": {"picture": "final/%s_final.jpg" % file_stem(name)},
        "print": {"sheet": None},
        "frames": {"rejects": [], "crops": []},
        "refinements": [],
    }
    text = json.dumps(record, separators=(",", ":")).replace("</", "<\\/")
    html = (
        "<!doctype html>\n<html><head><meta charset=\"utf-8\"><title>%s</title></head><body>\n"
        "<h1>%s</h1>\n<img src=\"final/%s_final.jpg\" alt=\"Finished image\">\n"
        "<script type=\"application/json\" id=\"quillfen-run\">%s</script>\n</body></html>\n"
    ) % (html_text(name), html_text(name), file_stem(name), text)
    si.write_bytes(run + "/review.html", html.encode("utf-8"))


def imported_sources(job):
    """The imported masters' SHA-256 by band, for a run made from linear masters; else False."""
    if job.request.get("kind") != "masters":
        return False
    sources = {}
    for band, path in sorted((job.request.get("inputs") or {}).items()):
        if band == "STARS" or not isinstance(path, str):
            continue
        digest = hashlib.sha256()
        with open(path, "rb") as handle:
            for block in iter(lambda: handle.read(4 << 20), b""):
                digest.update(block)
        sources["RGB" if band == "CFA" else band] = {"sha256": digest.hexdigest()}
    return {"sources": sources}


def link_linear_master(masters, band, file_name):
    """The shareable name of a band's linear master (rgb_linear.fit, H_linear.fit, …) beside its stack."""
    if band not in ("H", "O", "S", "RGB"):
        return
    shared = masters + "/" + ("rgb_linear.fit" if band == "RGB" else band + "_linear.fit")
    if os.path.lexists(shared):
        os.remove(shared)
    try:
        os.link(masters + "/" + file_name, shared)
    except OSError:
        shutil.copyfile(masters + "/" + file_name, shared)


def write_run_record(run, name, bands, frames_by_band, calibration_status, finals, imported, kind=None):
    filters = {}
    for band, frames in frames_by_band.items():
        exposures = [f["exptime"] for f in frames if isinstance(f.get("exptime"), (int, float))]
        filters[band] = {
            "lights_stacked": len(frames),
            "lights_staged": len(frames),
            "livetime_s": round(sum(exposures), 3),
            "exposure_groups": [{"exptime": value} for value in sorted(set(exposures))],
        }
    write_json(run + "/run.json", {
        "name": name,
        "run_id": os.path.basename(run),
        "status": "complete",
        "bands": {"set": "".join(sorted(bands)), "present": sorted(bands)},
        "filters": filters,
        "final": {"files": finals},
        "calibration": {"status": calibration_status},
        "stacker": {"id": "standin", "version": ENGINE_VERSION},
        "imported_masters": imported,
        **({"kind": kind} if kind else {}),
    })


def write_stats(run, frames_by_band, manifest):
    for band, frames in frames_by_band.items():
        exposures = [f["exptime"] for f in frames if isinstance(f.get("exptime"), (int, float))]
        headers = []
        objects = sorted({str(f.get("object")) for f in frames if f.get("object")})
        if len(objects) == 1:
            headers.append({"key": "OBJECT", "value": objects[0]})
        write_json(run + "/work/stats/%s.json" % band, {
            "stackcnt": len(frames),
            "livetime": round(sum(exposures), 3),
            "exptime": exposures[0] if len(set(exposures)) == 1 else None,
            "siril_headers": {"headers": headers},
        })
    write_json(run + "/work/manifest.json", {"frames": manifest})


def measure(image):
    """Background, star count and a rough star size of one frame (first plane)."""
    plane = image.planes[0]
    width = image.width
    background = si.median(plane)
    noise = si.median([abs(v - background) for v in plane[:: max(1, len(plane) // 20000)]]) * 1.4826 or 1e-6
    threshold = background + 5 * noise
    stars = 0
    sizes = []
    for y in range(2, image.height - 2, 1):
        row = y * width
        for x in range(2, width - 2):
            value = plane[row + x]
            if value <= threshold:
                continue
            if all(value >= plane[row + x + d] for d in (-1, 1, -width, width, -width - 1, -width + 1, width - 1, width + 1)):
                stars += 1
                half = background + (value - background) / 2
                radius = 0
                while radius < 8 and x + radius + 1 < width and plane[row + x + radius + 1] > half:
                    radius += 1
                sizes.append(2 * radius + 1)
                if stars >= 2000:
                    break
        if stars >= 2000:
            break
    wfwhm = si.median(sizes) if sizes else None
    return {"background": round(background, 6), "nbstars": stars, "wfwhm": wfwhm, "roundness": 1.0 if sizes else None}


# ---- steps ------------------------------------------------------------------------------------

def debayer_method(job):
    """The demosaic the request asks for: "rcd" (the default) or "bilinear"."""
    debayer = job.request.get("debayer")
    method = debayer.get("method") if isinstance(debayer, dict) else None
    return method if method in ("rcd", "bilinear") else "rcd"


def night_groups(job, session, calibration, flats_from_calibration):
    """The light, dark, flat and bias frames of one capture folder and its calibration folder;
    darks and bias of the calibration folder taken with other settings are left out."""
    files = list_fits(session)
    calibration_files = list_fits(calibration) if isinstance(calibration, str) else []
    groups = {"light": [], "dark": [], "flat": [], "bias": []}
    for path in files + calibration_files:
        header, _ = si.read_fits_header(path)
        kind = frame_type(path, header)
        if path in calibration_files and (kind == "light" or (kind == "flat" and not flats_from_calibration)):
            continue
        groups[kind].append((path, header))
    if calibration_files and groups["light"]:
        leave_out_other_settings(job, groups, set(calibration_files))
    return groups


def gather_nights(job, snapshot):
    """A multi-night project's frames: each night's own groups (its session, and the darks and bias
    of its calibration folder; flats always come from the session), kept apart so every night is
    calibrated with its own masters, and the lights of all nights together for one registration."""
    merged = {"light": [], "dark": [], "flat": [], "bias": []}
    job.nights = {}
    job.night_of = {}
    for night in snapshot.get("nights") or []:
        session = night.get("session")
        if not isinstance(session, str) or not os.path.isdir(session):
            raise si.EngineError("The capture folder %s was not found." % os.path.basename(str(session)))
        calibration = night.get("calibration")
        if isinstance(calibration, str) and not os.path.isdir(calibration):
            raise si.EngineError("The calibration folder %s was not found." % os.path.basename(calibration))
        own = night_groups(job, session, calibration, flats_from_calibration=False)
        job.nights[night.get("id")] = own
        for path, _ in own["light"]:
            job.night_of[path] = night.get("id")
        for kind in merged:
            merged[kind].extend(own[kind])
        job.log("Night %s: %d lights, %d darks, %d flats, %d bias" % (os.path.basename(session), len(own["light"]), len(own["dark"]), len(own["flat"]), len(own["bias"])))
    return merged


def gather_frames(job):
    request = job.request
    bayer = request.get("inputType") == "bayer"
    pattern = None
    debayer = request.get("debayer")
    if isinstance(debayer, dict) and debayer.get("pattern") not in (None, "header"):
        pattern = debayer.get("pattern")
    mappings = [m for m in request.get("filters") or [] if isinstance(m, str)]
    snapshot = request.get("multiNight")
    if isinstance(snapshot, dict):
        groups = gather_nights(job, snapshot)
    else:
        session = request.get("session")
        if not isinstance(session, str) or not os.path.isdir(session):
            raise si.EngineError("The folder of original frames was not found.")
        calibration = request.get("calibration")
        if isinstance(calibration, str) and not os.path.isdir(calibration):
            raise si.EngineError("The calibration folder was not found.")
        groups = night_groups(job, session, calibration, flats_from_calibration=True)
    if not groups["light"]:
        raise si.EngineError("No light frames were found in the chosen folder.")
    excluded = set()
    review = request.get("review")
    if isinstance(review, dict):
        excluded = {str(item) for item in review.get("excluded") or []}
    lights = {}
    for path, header in groups["light"]:
        colour = bayer or bool(header.get("BAYERPAT")) or int(header.get("NAXIS", 2)) >= 3
        band = band_of(header, mappings, colour)
        lights.setdefault(band, []).append((path, header, colour))
    if excluded:
        for band in list(lights):
            prefix = "rgb" if band == "RGB" else band
            lights[band] = [item for index, item in enumerate(lights[band], 1) if "%s:%d" % (prefix, index) not in excluded]
            if not lights[band]:
                del lights[band]
        if not lights:
            raise si.EngineError("Every frame was excluded in the frame review.")
    return groups, lights, pattern


def leave_out_other_settings(job, groups, shared):
    """Darks and bias of a shared calibration folder (a library of several cameras and settings)
    whose headers record another camera, gain or dark exposure than the lights are left out;
    frames whose headers do not say are kept, as the user chose the folder."""
    lights = [sh.facts(path, header) for path, header in groups["light"]]
    reference = lights[0]
    exposures = [light["exposure"] for light in lights if light["exposure"] is not None]

    def differs(a, b):
        return a is not None and b is not None and a != b

    def other(frame):
        camera, wanted = frame["camera"], reference["camera"]
        if camera is not None and wanted is not None and camera.casefold() != wanted.casefold():
            return True
        if differs(frame["gain"], reference["gain"]):
            return True
        return frame["type"] == "dark" and frame["exposure"] is not None and exposures and not any(abs(frame["exposure"] - exposure) <= 1e-6 for exposure in exposures)

    for kind in ("dark", "bias"):
        kept = []
        for path, header in groups[kind]:
            if path in shared and other(sh.facts(path, header)):
                continue
            kept.append((path, header))
        left = len(groups[kind]) - len(kept)
        if left:
            job.log("Left out %d %s frames of the calibration folder taken with another camera or settings" % (left, kind))
        groups[kind] = kept


def calibrate_and_stack(job, groups, lights, pattern):
    job.phase("calibrating", "Calibrating %d light frames" % sum(len(v) for v in lights.values()))
    bias = master_of([p for p, _ in groups["bias"]], False, None, "bias", job)
    dark = master_of([p for p, _ in groups["dark"]], False, None, "dark", job)
    flats_by_filter = {}
    for path, header in groups["flat"]:
        flats_by_filter.setdefault(str(header.get("FILTER", "")).strip(), []).append(path)
    flats = {}
    for name, paths in flats_by_filter.items():
        flat = master_of(paths, False, None, "flat %s" % name if name else "flat", job)
        if bias is not None and si.same_shape(flat, bias):
            flat = si.subtract(flat, bias)
        flats[name] = flat
    calibrated = dark is not None or bool(flats) or bias is not None
    calibration_status = "applied" if calibrated else "skipped"
    if not calibrated:
        job.log("No calibration frames: calibration skipped")
    job.record["stackPath"] = "python"
    job.phase("registering", "Frames are stacked in place (registration needs numpy)")
    job.phase("stacking", "Stacking %s" % ", ".join(sorted(lights)))
    total = sum(len(v) for v in lights.values())
    done = [0]
    stacks = {}
    frames_by_band = {}
    manifest = []
    for band in sorted(lights):
        images = []
        for path, header, colour in lights[band]:
            raw = si.read_fits(path)
            if dark is not None and si.same_shape(raw, dark):
                raw = si.subtract(raw, dark)
            elif bias is not None and si.same_shape(raw, bias):
                raw = si.subtract(raw, bias)
            flat = flats.get(str(header.get("FILTER", "")).strip()) or (next(iter(flats.values())) if len(flats) == 1 else None)
            if flat is not None and si.same_shape(raw, flat):
                raw = si.divide_by_flat(raw, flat)
            if colour and raw.channels == 1:
                raw = si.debayer_superpixel(raw, pattern or str(header.get("BAYERPAT", "RGGB")))
            if images and not si.same_shape(images[0], raw):
                raise si.EngineError("The %s frames do not all have the same size." % band)
            images.append(raw)
            done[0] += 1
            job.percent(100.0 * done[0] / total)
        stacks[band] = si.mean_images(images)
        frames_by_band[band] = [frame_facts(header) for _, header, _ in lights[band]]
        manifest.extend(dict(frame_facts(header), imagetyp="Light") for _, header, _ in lights[band])
        job.log("Stacked %d %s frames" % (len(images), band))
    return stacks, frames_by_band, manifest, calibration_status


def calibrate_and_stack_numpy(job, groups, lights, pattern):
    """Calibrates, debayers, registers on star patterns and stacks with rejection, in chunks."""
    import standin_stack as ss  # noqa: E402 - needs numpy

    # Test switches: "register": false stacks in place, "rejection": false averages every value.
    register = job.switches.get("register", True) is not False
    reject = job.switches.get("rejection", True) is not False
    total = sum(len(v) for v in lights.values())
    job.phase("calibrating", "Calibrating %d light frames" % total)
    colour_night = any(colour for items in lights.values() for _, _, colour in items)

    def masters_of(own):
        bias = ss.master([p for p, _ in own["bias"]])
        dark = ss.master([p for p, _ in own["dark"]])
        flats_by_filter = {}
        for path, header in own["flat"]:
            flats_by_filter.setdefault(str(header.get("FILTER", "")).strip(), []).append((path, header))
        flats = {}
        for name, entries in flats_by_filter.items():
            flat = ss.master([p for p, _ in entries])
            flat_pattern = (pattern or str(entries[0][1].get("BAYERPAT") or "RGGB")) if colour_night and flat.shape[0] == 1 else None
            flats[name] = ss.normalised_flat(flat, bias, flat_pattern)
            job.log("Built a master flat %sfrom %d frames" % (name + " " if name else "", len(entries)))
        return bias, dark, flats

    # A multi-night project calibrates each night with its own masters.
    per_night = getattr(job, "nights", None)
    masters = {night: masters_of(own) for night, own in per_night.items()} if per_night else {None: masters_of(groups)}
    night_of = getattr(job, "night_of", {})
    calibrated = any(dark is not None or bool(flats) or bias is not None for bias, dark, flats in masters.values())
    if not calibrated:
        job.log("No calibration frames: calibration skipped")
    scratch_folder = job.folder + "/work"
    os.makedirs(scratch_folder, exist_ok=True)
    method = debayer_method(job)

    def prepare(light):
        path, header, colour = light
        raw, _ = ss.read_array(path)
        bias, dark, flats = masters[night_of.get(path)]
        flat = flats.get(str(header.get("FILTER", "")).strip()) if len(flats) != 1 else next(iter(flats.values()))
        frame = ss.calibrate(raw, bias, dark, flat)
        if colour and frame.shape[0] == 1:
            frame = ss.debayer(frame, pattern or str(header.get("BAYERPAT", "RGGB")), method)
        stars, noise = ss.detect_stars(ss.luminance(frame))
        return frame, dict(ss.measure(frame, stars, noise), file=os.path.basename(path), starList=stars)

    done = 0
    prepared = {}
    # A few lights at a time on as many threads: memory holds only those few.
    workers = ss.workers_for(max(frame_pixels(header) for items in lights.values() for _, header, _ in items))
    pool = ThreadPoolExecutor(max_workers=workers)
    try:
        for band in sorted(lights):
            scratch = None
            facts = []
            for batch in ss.batches(lights[band], workers):
                for frame, fact in pool.map(prepare, batch):
                    if scratch is None:
                        scratch = ss.Scratch("%s/%s-frames.tmp" % (scratch_folder, band), frame.shape)
                        prepared[band] = (scratch, facts)
                    elif frame.shape != scratch.shape:
                        raise si.EngineError("The %s frames do not all have the same size." % band)
                    facts.append(fact)
                    scratch.add(frame)
                    done += 1
                    job.percent(100.0 * done / total)
        registered, unaligned = register_lights(job, ss, pool, workers, prepared, register, total)
        stacks, frames_by_band, manifest = stack_lights(job, ss, prepared, registered, unaligned, lights, register, reject, method if colour_night else None)
    except BaseException:
        # The scratch files go with a stopped or failed stack.
        for scratch, _ in prepared.values():
            scratch.close()
        raise
    finally:
        pool.shutdown()
    return stacks, frames_by_band, manifest, "applied" if calibrated else "skipped"


def register_lights(job, ss, pool, workers, prepared, register, total):
    """Matches every light to its band's reference and resamples it onto the reference's grid."""
    job.phase("registering", "Registering the lights on their star patterns" if register else "Stacking the lights in place (registration is off)")
    done = 0
    metrics = {}
    unaligned = []

    def resample(task):
        scratch, index, transform = task
        scratch.put(index, ss.warp(scratch.get(index), transform))
    for band, (scratch, facts) in prepared.items():
        quality = [f["stars"] / max(1.0, (f["fwhm"] or 9.0)) ** 2 for f in facts]
        reference = int(np.argmax(quality)) if register else 0
        aligned = register and facts[reference]["stars"] >= ss.MIN_MATCHES
        if register and not aligned:
            job.log("Too few stars to register the %s frames: they are stacked in place" % band)
            unaligned.append(band)
        kept = []
        tasks = []
        for index, fact in enumerate(facts):
            fact["reference"] = index == reference
            if not aligned or index == reference:
                fact["shift"] = {"x": 0.0, "y": 0.0, "angle": 0.0}
                fact["matched"] = None
                kept.append(index)
            else:
                found = ss.match(facts[reference]["starList"], fact["starList"])
                if found is None:
                    fact["shift"] = None
                    fact["excluded"] = "Its stars could not be matched to the reference frame"
                    job.log("%s: %s; left out" % (fact["file"], fact["excluded"].lower()))
                else:
                    transform, matched, rms = found
                    fact["shift"] = {"x": round(float(transform[1][0]), 3), "y": round(float(transform[1][1]), 3), "angle": round(math.degrees(transform[0]), 4)}
                    fact["matched"] = matched
                    fact["rms"] = round(rms, 3)
                    tasks.append((scratch, index, transform))
                    kept.append(index)
        for batch in ss.batches(tasks, workers):
            list(pool.map(resample, batch))
            done += len(batch)
            job.percent(100.0 * done / total)
        metrics[band] = (reference, kept)
    return metrics, unaligned


def stack_lights(job, ss, prepared, metrics, unaligned, lights, register, reject, method):
    """The rejecting stack of each band's registered lights, with the frames' records."""
    job.phase("stacking", "Stacking %s" % ", ".join(sorted(lights)))
    stacks = {}
    frames_by_band = {}
    manifest = []
    records = []
    for position, (band, (scratch, facts)) in enumerate(prepared.items()):
        reference, kept = metrics[band]
        levels = np.array([[f["background"]] for f in facts], dtype=np.float32)
        offsets = np.repeat(levels[reference] - levels[kept], scratch.shape[0], axis=1)
        image, rejected = ss.stack(scratch, kept, offsets, lambda part: job.percent(100.0 * (position + part) / len(prepared)), reject)
        scratch.close()
        stacks[band] = ss.to_image(image)
        kept_lights = [lights[band][k] for k in kept]
        frames_by_band[band] = [frame_facts(header) for _, header, _ in kept_lights]
        manifest.extend(dict(frame_facts(header), imagetyp="Light") for _, header, _ in kept_lights)
        share = rejected / max(1, image.size * len(kept))
        job.log("Stacked %d %s frames (%.3f%% of values rejected)" % (len(kept), band, 100 * share))
        for index, fact in enumerate(facts):
            fact.pop("starList", None)
            records.append(dict(fact, band=band, stacked=index in kept))
        job.record.setdefault("stacking", {})[band] = {"frames": len(kept), "reference": facts[reference]["file"], "rejectedFraction": round(share, 6)}
    job.record["stackPath"] = "numpy"
    job.record["stackMethod"] = {
        "calibration": "master dark, bias and flat by median; flats normalised per colour cell",
        "debayer": ss.DEBAYER_NAMES[method] if method else "none",
        "registration": ("rotation and shift from star-pair patterns, refined on matched stars; bilinear resampling" if register else "none")
        + ("; too few stars in %s, stacked in place" % ", ".join(unaligned) if unaligned else ""),
        "rejection": "%s, kappa %g" % (ss.REJECTION["method"], ss.REJECTION["kappa"]) if reject else "none",
    }
    job.record["frames"] = records
    return stacks, frames_by_band, manifest


def frame_pixels(header):
    try:
        return int(header.get("NAXIS1", 0)) * int(header.get("NAXIS2", 0))
    except (TypeError, ValueError):
        return 0


def siril_threads():
    """Siril's threads: every processor but one, which the workspace keeps."""
    return max(1, (os.cpu_count() or 2) - 1)


def siril_script(bands, calibration, threads=None):
    """A Siril script that converts, calibrates, registers and stacks the linked frames of each
    band, leaving result_<band>.fits in its working folder."""
    lines = ["requires 1.0.0", "setext fits", "setcpu %d" % max(1, min(threads or siril_threads(), siril_threads()))]
    for kind in ("bias", "dark"):
        if calibration.get(kind):
            lines += ["cd %s" % kind, "convert %s -out=../process" % kind, "cd ../process", "stack %s rej 3 3 -nonorm" % kind, "cd .."]
    for band, colour in bands:
        flat = calibration.get("flat_" + band)
        if flat:
            lines += ["cd flat_%s" % band, "convert flat_%s -out=../process" % band, "cd ../process"]
            lines.append("preprocess flat_%s%s" % (band, " -bias=bias_stacked" if calibration.get("bias") else ""))
            lines += ["stack pp_flat_%s rej 3 3 -norm=mul" % band, "cd .."]
        lines += ["cd light_%s" % band, "convert light_%s -out=../process" % band, "cd ../process"]
        options = []
        if calibration.get("dark"):
            options.append("-dark=dark_stacked")
        elif calibration.get("bias"):
            options.append("-bias=bias_stacked")
        if flat:
            options.append("-flat=pp_flat_%s_stacked" % band)
        if colour:
            options += ["-cfa", "-equalize_cfa", "-debayer"]
        lines.append("preprocess light_%s %s" % (band, " ".join(options)))
        lines.append("register pp_light_%s" % band)
        lines.append("stack r_pp_light_%s rej 3 3 -norm=addscale -output_norm -out=../result_%s" % (band, band))
        lines.append("cd ..")
    lines.append("close")
    return "\n".join(lines) + "\n"


SIRIL_KEPT = ("stack.ssf", "siril.log")


def remove_siril_work(work, results=False):
    """Siril's converted, calibrated and registered copies of the frames (and with `results` its
    stacked results): everything in its working folder but the script and the log."""
    import shutil
    if not os.path.isdir(work):
        return
    for entry in os.listdir(work):
        if entry in SIRIL_KEPT or (entry.startswith("result_") and not results):
            continue
        path = os.path.join(work, entry)
        if os.path.isdir(path) and not os.path.islink(path):
            shutil.rmtree(path, ignore_errors=True)
        else:
            try:
                os.remove(path)
            except OSError:
                pass


def calibrate_and_stack_siril(job, groups, lights, pattern):
    """Stacks with siril-cli from a generated script; the frame metrics are measured on Siril's own
    calibrated lights before its working copies are removed."""
    work = job.folder + "/work/siril"
    try:
        return siril_stack(job, groups, lights, work)
    finally:
        # Gigabytes of frames: they go while the masters are written.
        job.beside(lambda: remove_siril_work(work))


def siril_stack(job, groups, lights, work):
    import shutil
    import standin_stack as ss  # noqa: E402 - needs numpy

    total = sum(len(v) for v in lights.values())
    job.phase("calibrating", "Calibrating %d light frames with Siril" % total)
    os.makedirs(work + "/process", exist_ok=True)

    def link(folder, paths):
        os.makedirs(work + "/" + folder, exist_ok=True)
        for index, path in enumerate(paths, 1):
            os.symlink(os.path.abspath(path), "%s/%s/%s_%05d.fits" % (work, folder, folder, index))
        return bool(paths)

    calibration = {"bias": link("bias", [p for p, _ in groups["bias"]]), "dark": link("dark", [p for p, _ in groups["dark"]])}
    bands = []
    for band in sorted(lights):
        filters = {str(header.get("FILTER", "")).strip() for _, header, _ in lights[band]}
        flats = [p for p, h in groups["flat"] if str(h.get("FILTER", "")).strip() in filters] or ([p for p, _ in groups["flat"]] if len({str(h.get("FILTER", "")).strip() for _, h in groups["flat"]}) == 1 else [])
        calibration["flat_" + band] = link("flat_" + band, flats)
        link("light_" + band, [p for p, _, _ in lights[band]])
        bands.append((band, any(colour for _, _, colour in lights[band])))
    with open(work + "/stack.ssf", "w", encoding="utf-8") as handle:
        handle.write(siril_script(bands, calibration, siril_threads() if max(frame_pixels(header) for items in lights.values() for _, header, _ in items) >= 500_000 else 1))
    job.phase("registering", "Siril registers the lights on their stars")

    def measured(task):
        # Siril's calibrated (and debayered) copy of the light, before registration; frames after
        # the first are matched against the first one's stars.
        band, index, (path, _, _), reference = task
        frame, _ = ss.read_array("%s/process/pp_light_%s_%05d.fits" % (work, band, index))
        stars, noise = ss.detect_stars(ss.luminance(frame))
        fact = dict(ss.measure(frame, stars, noise), file=os.path.basename(path))
        if reference is None:
            return stars, fact, {"x": 0.0, "y": 0.0, "angle": 0.0}
        found = ss.match(reference.result()[0], stars)
        return stars, fact, None if found is None else {"x": round(float(found[0][1][0]), 3), "y": round(float(found[0][1][1]), 3), "angle": round(math.degrees(found[0][0]), 4)}

    # Siril runs its script one command at a time: once it starts registering a band, that band's
    # calibrated lights are all written, and they are measured while Siril registers and stacks.
    workers = ss.workers_for(max(frame_pixels(header) for items in lights.values() for _, header, _ in items))
    pool = ThreadPoolExecutor(max_workers=workers)
    measuring = {}
    process = None

    def measure_band(band):
        if band not in measuring and lights[band]:
            first = pool.submit(measured, (band, 1, lights[band][0], None))
            measuring[band] = [first] + [pool.submit(measured, (band, index, light, first)) for index, light in enumerate(lights[band][1:], 2)]

    try:
        with open(work + "/siril.log", "w", encoding="utf-8") as log:
            process = subprocess.Popen([shutil.which("siril-cli") or "siril-cli", "-d", work, "-s", work + "/stack.ssf"], stdout=log, stderr=subprocess.STDOUT, stdin=subprocess.DEVNULL)
        watch = SirilLogWatch(work + "/siril.log")
        while True:
            ended = process.poll() is not None
            for band, _ in bands[: watch.registering()]:
                measure_band(band)
            if ended:
                break
            job.check_cancel()
            time.sleep(0.1)
        missing = [band for band, _ in bands if not os.path.isfile("%s/result_%s.fits" % (work, band))]
        if process.returncode != 0 or missing:
            with open(work + "/siril.log", encoding="utf-8", errors="replace") as handle:
                tail = [line for line in handle.read().splitlines() if line.strip()][-3:]
            raise SirilFailed("Siril stopped (exit %d): %s" % (process.returncode, " ".join(tail)[-300:]))
        job.phase("stacking", "Measuring the frames Siril stacked")
        stacks = {}
        frames_by_band = {}
        manifest = []
        records = []
        count = 0
        for band, colour in bands:
            measure_band(band)
            for index, future in enumerate(measuring.get(band, [])):
                _, fact, shift = future.result()
                fact.update(band=band, stacked=True, reference=index == 0)
                fact["shift"] = shift
                records.append(fact)
                count += 1
                job.percent(100.0 * count / total)
            image, _ = ss.read_array("%s/result_%s.fits" % (work, band))
            stacks[band] = ss.to_image(image)
            frames_by_band[band] = [frame_facts(header) for _, header, _ in lights[band]]
            manifest.extend(dict(frame_facts(header), imagetyp="Light") for _, header, _ in lights[band])
            job.record.setdefault("stacking", {})[band] = {"frames": len(lights[band]), "reference": os.path.basename(lights[band][0][0])}
            job.log("Siril stacked %d %s frames" % (len(lights[band]), band))
    finally:
        if process is not None and process.poll() is None:
            process.kill()
            process.wait()
        # Measurements still running read Siril's working files: they end before those go.
        pool.shutdown(wait=True, cancel_futures=True)
    job.record["stackPath"] = "siril-cli"
    job.record["stackMethod"] = {
        "calibration": "Siril: master bias, dark and flat stacked with rejection",
        "debayer": "Siril, full size" if any(colour for _, colour in bands) else "none",
        "registration": "Siril global star registration",
        "rejection": "Siril winsorized sigma clipping, 3 and 3",
        "script": "work/siril/stack.ssf",
    }
    job.record["frames"] = records
    calibrated = calibration["bias"] or calibration["dark"] or any(calibration.get("flat_" + band) for band, _ in bands)
    return stacks, frames_by_band, manifest, "applied" if calibrated else "skipped"


class SirilLogWatch:
    """Reads a growing Siril log as it is written and counts the register commands Siril started."""

    def __init__(self, path):
        self.path = path
        self.offset = 0
        self.pending = ""
        self.count = 0

    def registering(self):
        try:
            with open(self.path, encoding="utf-8", errors="replace") as handle:
                handle.seek(self.offset)
                text = handle.read()
                self.offset = handle.tell()
        except OSError:
            return self.count
        lines = (self.pending + text).split("\n")
        self.pending = lines.pop()
        self.count += sum(1 for line in lines if line.startswith("log: Running command: register"))
        return self.count


class SirilFailed(Exception):
    pass


def stack_path(job):
    """The stacker that runs: the switch "stackPath" when given, else siril-cli when it is
    installed (with numpy for the frame metrics), else numpy, else plain Python."""
    import shutil

    wanted = job.switches.get("stackPath")
    if isinstance(job.request.get("multiNight"), dict) and np is not None:
        # Each night's own masters: the numpy path calibrates night by night.
        return "numpy"
    if wanted == "siril" and (np is None or shutil.which("siril-cli") is None):
        raise si.EngineError("The Siril path needs siril-cli and numpy on this machine.")
    if wanted == "numpy" and np is None:
        raise si.EngineError("The numpy path needs numpy on this machine.")
    if wanted in ("siril", "numpy", "python"):
        return wanted
    if np is None:
        return "python"
    return "siril" if shutil.which("siril-cli") else "numpy"


def calibrate_and_stack_any(job, groups, lights, pattern):
    path = stack_path(job)
    if path == "python":
        return calibrate_and_stack(job, groups, lights, pattern)
    if path == "siril":
        try:
            return calibrate_and_stack_siril(job, groups, lights, pattern)
        except SirilFailed as error:
            if job.switches.get("stackPath") == "siril":
                raise si.EngineError(str(error))
            job.log("%s; the numpy path stacks instead" % error)
            job.record["sirilError"] = str(error)
            job.record.pop("stacking", None)
    return calibrate_and_stack_numpy(job, groups, lights, pattern)


def frame_facts(header):
    facts = {
        "filter": header.get("FILTER"),
        "object": header.get("OBJECT"),
        "date_obs": header.get("DATE-OBS"),
        "instrume": header.get("INSTRUME"),
        "gain": header.get("GAIN"),
        "set_temp": header.get("SET-TEMP"),
        "focallen": header.get("FOCALLEN"),
        "xbinning": header.get("XBINNING"),
        "exptime": header.get("EXPTIME", header.get("EXPOSURE")),
    }
    return {key: value for key, value in facts.items() if value is not None}


def import_masters(job):
    request = job.request
    inputs = request.get("inputs")
    if not isinstance(inputs, dict) or not inputs:
        raise si.EngineError("No linear masters were given.")
    job.phase("importing", "Preparing %d linear master%s" % (len(inputs), "" if len(inputs) == 1 else "s"))
    bayer = request.get("inputType") == "bayer"
    debayer = request.get("debayer") if isinstance(request.get("debayer"), dict) else {}
    pattern = debayer.get("pattern") if debayer.get("pattern") not in (None, "header") else None
    stacks = {}
    frames_by_band = {}
    for index, band in enumerate(sorted(inputs)):
        path = inputs[band]
        if not isinstance(path, str) or not os.path.isfile(path):
            raise si.EngineError("The %s master was not found." % band)
        image = load_frame(path, bayer, pattern)
        name = "RGB" if band in ("CFA",) else band
        stacks[name] = image
        frames_by_band[name] = [frame_facts(image.header)]
        job.percent(100.0 * (index + 1) / len(inputs))
    shapes = {(image.width, image.height) for band, image in stacks.items() if band != "STARS"}
    if len(shapes) > 1:
        raise si.EngineError("The linear masters do not all have the same size.")
    stacks.pop("STARS", None)
    frames_by_band.pop("STARS", None)
    return stacks, frames_by_band


def reuse_stacks(job):
    """Masters of the resumed job's run when it stacked the same bands."""
    resume = job.request.get("resumeJobId")
    if not isinstance(resume, str) or not sj.JOB_ID.match(resume):
        return None
    status_path = job.root + "/runs/desktop_jobs/" + resume + "/status.json"
    try:
        with open(status_path, encoding="utf-8") as handle:
            previous = json.load(handle)
        run = previous.get("run")
        prefix = job.root + "/runs/desktop_jobs/" + resume + "/runs/"
        if not isinstance(run, str) or not run.startswith(prefix) or ".." in run.split("/"):
            return None
        masters = run + "/work/masters"
        names = [n for n in os.listdir(masters) if n.endswith(".fits")]
    except (OSError, ValueError, AttributeError):
        return None
    if not names:
        return None
    job.log("Reusing the stacked masters of job %s" % resume)
    return {name[:-5]: si.read_fits(masters + "/" + name) for name in names}


def finishing(job, stacks):
    """Background, colour balance, star separation, noise and stretch of the stacked picture; a
    gradient job subtracts the surface of the user's samples, a history job follows its settings."""
    profile = job.request.get("profile") if isinstance(job.request.get("profile"), dict) else {}
    kind = job.request.get("kind")
    settings = job.request.get("settings") if kind == "history" and isinstance(job.request.get("settings"), dict) else None
    picture = si.combine(stacks)
    if kind == "gradient":
        # The masters themselves were corrected with the user's samples.
        job.phase("processing", "The background fitted to your samples is subtracted")
    elif settings is not None and not settings["background"]["enabled"]:
        job.phase("processing", "Background correction skipped")
    elif settings is not None:
        job.phase("processing", "Correcting the background gradient")
        picture = si.remove_gradient(picture, cells=max(3, int(round(12 - 8 * float(settings["background"]["smoothing"])))))
    elif profile.get("background", "graxpert") != "skip":
        job.phase("processing", "Correcting the background gradient")
        picture = si.remove_gradient(picture)
    else:
        job.phase("processing", "Background correction skipped")
    if settings is not None and not settings["balance"]["enabled"]:
        job.phase("colour_calibration", "Channel balance skipped")
    else:
        job.phase("colour_calibration", "Balancing colour")
        picture = si.neutralise(picture)
    separation = None
    starless = None
    if profile.get("stars") == "skip":
        job.phase("stars", "Keeping the stars")
    elif np is None:
        job.phase("stars", "Star separation needs numpy; the stars are kept")
    else:
        job.phase("stars", "Separating the stars")
        import standin_stack as ss  # noqa: E402 - needs numpy

        starless_array, count = ss.separate_stars(ss.from_image(picture))
        starless = ss.to_image(starless_array)
        separation = {"method": ss.STAR_METHOD, "stars": count}
        job.log("Took %d stars out of the nebula layer" % count)
    job.record["starSeparation"] = separation or {"method": "none"}
    if settings is not None and settings["denoise"]["enabled"]:
        import standin_rework as sr  # noqa: E402 - needs numpy
        import standin_stack as ss  # noqa: E402 - needs numpy

        job.phase("denoise", "Smoothing the noise")
        strength = float(settings["denoise"]["strength"])
        picture = ss.to_image(sr.denoise(ss.from_image(picture), strength))
        if starless is not None:
            starless = ss.to_image(sr.denoise(ss.from_image(starless), strength))
    elif settings is not None:
        job.phase("denoise", "Noise reduction skipped")
    else:
        denoise = profile.get("denoise", "nxt")
        job.phase("denoise", "Noise reduction skipped" if denoise == "skip" else "Noise reduction is not part of the stand-in engine")
    job.phase("stretch", "Stretching the image")
    clip = settings["stretch"].get("shadowsClip") if settings is not None else job.request.get("shadowsClip")
    levels = si.stretch_levels(picture, shadows=float(clip)) if isinstance(clip, (int, float)) and not isinstance(clip, bool) and clip < 0 else si.stretch_levels(picture)
    stretched = si.stretch(picture, levels=levels)
    # The linear nebula the stretch started from is retained for the editor's manual linear stretch.
    layers = {"nebula": stretched, "stars": None, "separation": separation, "linear": starless if starless is not None else picture}
    if starless is not None:
        nebula = si.stretch(starless, levels=levels)
        star = np.clip(ss.from_image(stretched) - ss.from_image(nebula), 0.0, 1.0)
        layers.update(nebula=nebula, stars=ss.to_image(star))
    return picture, stretched, layers


def run_job(job):
    request = job.request
    kind = request.get("kind")
    task = job.record["task"]
    name = str(request.get("name") or "Untitled")
    if kind == "render":
        render(job)
        return
    if kind not in ("frames", "masters", "gradient", "history"):
        raise si.EngineError("The stand-in engine has no %s jobs." % kind)
    if job.switches.get("fault") == "flood":
        filler = "x" * 99
        for index in range(4000):
            print("flood %04d %s" % (index, filler))
        sys.stderr.write(("e" * 99 + "\n") * 100)
        sys.stdout.flush()
    job.phase("checking", "Checking files and tools")
    calibration_status = "skipped"
    manifest = []
    if kind == "frames":
        groups, lights, pattern = gather_frames(job)
        job.log("Found %d light frames: %s" % (sum(len(v) for v in lights.values()), ", ".join("%s %d" % (b, len(v)) for b, v in sorted(lights.items()))))
        if task == "analyse":
            run = run_folder_for(job, name)
            analyse(job, run, name, lights, pattern)
            write_run_record(run, name, list(lights), {}, "skipped", [], False)
            job.finish("complete", "Frame review is ready", run=run, exports={})
            return
        reused = reuse_stacks(job) if task == "process" else None
        if reused is not None and set(reused) == set(lights):
            stacks = reused
            job.record["performance"]["reusedStages"] = ["calibrating", "registering", "stacking"]
            frames_by_band = {band: [frame_facts(h) for _, h, _ in items] for band, items in lights.items()}
            manifest = [dict(frame_facts(h), imagetyp="Light") for items in lights.values() for _, h, _ in items]
            job.phase("stacking", "Reusing the stacked masters of the earlier job")
        else:
            stacks, frames_by_band, manifest, calibration_status = calibrate_and_stack_any(job, groups, lights, pattern)
    elif kind in ("gradient", "history"):
        name, stacks, frames_by_band, manifest, calibration_status = rework_stacks(job)
    else:
        stacks, frames_by_band = import_masters(job)
        manifest = [dict(facts[0], imagetyp="Light") for facts in frames_by_band.values() if facts]
        calibration_status = "imported"
    first = next(iter(stacks.values()))
    colour = any(image.channels == 3 for image in stacks.values()) or {"R", "G", "B"} <= set(stacks) or len(stacks) > 1
    job.record["performance"]["image"] = {"width": first.width, "height": first.height, "channels": 3 if colour else 1, "mode": "rgb" if colour else "mono"}
    job.emit()

    run = run_folder_for(job, name)
    os.makedirs(run + "/final", exist_ok=True)
    os.makedirs(run + "/work/masters", exist_ok=True)
    os.makedirs(run + "/work/logs", exist_ok=True)
    os.makedirs(run + "/work/stats", exist_ok=True)
    exports = {}
    masters = {}
    for band, image in stacks.items():
        file_name = "%s.fits" % band
        si.write_fits(run + "/work/masters/" + file_name, image, {"STACKCNT": len(frames_by_band.get(band, [])) or 1, "OBJECT": name})
        link_linear_master(run + "/work/masters", band, file_name)
        if task == "stack":
            exports[file_name] = {"relative": "work/masters/" + file_name}
            if band in ("H", "O", "S", "RGB"):
                masters[band] = "work/masters/" + file_name
    if job.record.get("stackPath") == "siril-cli":
        with open(job.folder + "/work/siril/siril.log", "rb") as source:
            si.write_bytes(run + "/work/logs/stack_siril.log", source.read())
        # The masters are written: Siril's own results go too.
        job.settle()
        remove_siril_work(job.folder + "/work/siril", results=True)
    with open(run + "/work/logs/stack_standin.log", "w", encoding="utf-8") as handle:
        handle.write("Stand-in stacker %s: %s\n" % (ENGINE_VERSION, ", ".join("%s %d frames" % (b, len(f)) for b, f in sorted(frames_by_band.items()))))
    write_stats(run, frames_by_band, manifest)

    if task == "stack":
        write_run_record(run, name, list(stacks), frames_by_band, calibration_status, [], imported_sources(job), "osc" if colour and "RGB" in stacks else "mono")
        job.finish("complete", "Stacked masters are ready", run=run, exports=exports, masters=masters)
        return
    if task == "blend-preview":
        blend_preview(job, run, name, stacks)
        job.finish("complete", "Exposure preview is ready", run=run, exports={})
        return

    finals = []
    _, picture, layers = finishing(job, stacks)
    for phase, message in FINISHING:
        job.phase(phase, message)
        if phase == "prepare_render":
            finals = write_finals(run, name, picture)
        if phase == "prepare_editor":
            write_review(run, name, picture, list(stacks), "osc" if colour and "RGB" in stacks else "mono", layers, job)
    parameters = {"denoiser": "none", "denoise_strength": 0, "colour_calibration": {"enabled": False}, "star_separation": layers["separation"] or {"method": "none"}, "history": history_of(job)}
    if kind == "gradient":
        parameters["background_recipe"] = job.request.get("recipe")
    if kind in ("gradient", "history"):
        parameters["parent"] = job.request.get("source")
    write_json(run + "/work/process_nl/process.json", {
        "tone_pipeline_paths": {"denoised_nebula": LINEAR_NEBULA},
        "parameters": parameters,
        "checkpoints": {"stack": {"passed": True, "why": "Stacked %d frames" % sum(len(f) for f in frames_by_band.values())}},
        "tool_versions": {"quillfen": "standin-" + ENGINE_VERSION},
    })
    write_run_record(run, name, list(stacks), frames_by_band, calibration_status, finals, imported_sources(job), "osc" if colour and "RGB" in stacks else "mono")
    if job.record["firstLookEnabled"]:
        import first_look  # noqa: E402 - only jobs with the review need it

        reviewed, summary = first_look.review(job, picture)
        job.record["firstLook"] = summary
        if summary["dials"] != {name: 0 for name in summary["dials"]}:
            finals = write_finals(run, name, reviewed)
    job.phase("verifying", "Verifying the saved result")
    for file_name in finals:
        if not os.path.isfile(run + "/final/" + file_name):
            raise si.EngineError("The finished file %s is missing." % file_name)
    exports = {file_name: export_entry(run, file_name) for file_name in finals}
    fault = job.switches.get("fault")
    if fault == "escape":
        outside = job.root + "/runs/escaped_run"
        os.makedirs(outside, exist_ok=True)
        run = job.folder + "/runs/../../../escaped_run"
    job.finish("complete", "Your image is ready", run=run, exports=exports)


def history_of(job):
    """The history settings a processing job ran with (a history job: the ones it was given)."""
    import standin_rework as sr  # noqa: E402 - needs numpy for its own work only

    if job.request.get("kind") == "history" and isinstance(job.request.get("settings"), dict):
        return job.request["settings"]
    profile = job.request.get("profile") if isinstance(job.request.get("profile"), dict) else {}
    smoothing = job.request.get("smoothing")
    return sr.default_settings(profile.get("background", "graxpert") != "skip", float(smoothing) if isinstance(smoothing, (int, float)) else 0.5)


def rework_stacks(job):
    """The retained masters and records of the opened run that a gradient or history job reworks."""
    if np is None:
        raise si.EngineError("Gradient and history work needs numpy on the processing machine.")
    import standin_rework as sr  # noqa: E402 - needs numpy

    source = job.request.get("source")
    if not isinstance(source, str) or not os.path.isfile(os.path.join(source, "run.json")):
        raise si.EngineError("The source run folder was not found.")
    if job.request.get("kind") == "history" and job.request.get("identity") != sr.history_identity(source):
        raise si.EngineError("The run's recorded processing changed. Load its history again before rebuilding.")
    job.phase("importing", "Reading the retained masters of the run")
    with open(os.path.join(source, "run.json"), encoding="utf-8") as handle:
        record = json.load(handle)
    folder = os.path.join(source, "work", "masters")
    names = sorted(n for n in os.listdir(folder) if n.endswith(".fits")) if os.path.isdir(folder) else []
    if not names:
        raise si.EngineError("This run has no retained linear masters to rework.")
    stacks = {n[:-5]: si.read_fits(os.path.join(folder, n)) for n in names}
    filters = record.get("filters") if isinstance(record.get("filters"), dict) else {}
    frames_by_band = {}
    for band in stacks:
        facts = filters.get(band) if isinstance(filters.get(band), dict) else {}
        groups = facts.get("exposure_groups") or [{}]
        exposure = groups[0].get("exptime") if isinstance(groups[0], dict) else None
        frames_by_band[band] = [{"exptime": exposure} if exposure is not None else {} for _ in range(int(facts.get("lights_stacked") or 1))]
    manifest = []
    try:
        with open(os.path.join(source, "work", "manifest.json"), encoding="utf-8") as handle:
            manifest = json.load(handle).get("frames") or []
    except (OSError, ValueError, AttributeError):
        manifest = []
    if job.request.get("kind") == "gradient":
        import standin_stack as ss  # noqa: E402 - needs numpy

        recipe = job.request.get("recipe")
        if not isinstance(recipe, dict):
            raise si.EngineError("Choose valid gradient settings")
        job.phase("processing", "Fitting the background to your samples")
        for band, image in list(stacks.items()):
            corrected, _, samples = sr.correct(ss.from_image(image), recipe)
            stacks[band] = ss.to_image(corrected, image.header)
        job.record["gradient"] = {"method": sr.METHODS.get(recipe.get("method"), sr.METHODS["rbf"]), "samples": len(samples)}
        job.log("Fitted the background to %d samples" % len(samples))
    name = re.sub(r"[^A-Za-z0-9 _-]", "_", str(record.get("name") or "Velmora"))[:80] or "Velmora"
    calibration = (record.get("calibration") or {}).get("status") if isinstance(record.get("calibration"), dict) else None
    return name, stacks, frames_by_band, manifest, calibration or "skipped"


def look_renderer(root):
    """The command of the Node look renderer the installation names, or None."""
    path = os.path.join(root, "desktop", "backend", "look-render.json")
    try:
        with open(path, encoding="utf-8") as handle:
            command = json.load(handle).get("command")
    except (OSError, ValueError, AttributeError):
        return None
    if not isinstance(command, list) or not command or not all(isinstance(part, str) for part in command):
        return None
    return command


def render(job):
    """Full-resolution export of an opened run: the proposal's look applied to the native layers."""
    source = job.request.get("source")
    if not isinstance(source, str) or not os.path.isfile(os.path.join(source, "run.json")):
        raise si.EngineError("The source run folder was not found.")
    proposal = job.request.get("proposal")
    if not isinstance(proposal, dict):
        raise si.EngineError("Invalid processing proposal")
    job.phase("copying", "Creating a working copy")
    with open(os.path.join(source, "run.json"), encoding="utf-8") as handle:
        run_record = json.load(handle)
    record = sj.read_embedded(source)
    native = (record.get("layers") or {}).get("native") or {}
    width, height = native.get("w"), native.get("h")
    if not isinstance(width, int) or not isinstance(height, int):
        raise si.EngineError("The source run has no retained full-resolution layer.")
    job.record["performance"]["image"] = {"width": width, "height": height, "channels": 3, "mode": "rgb"}
    command = look_renderer(job.root)
    if command is None:
        raise si.EngineError("The stand-in engine's look renderer is not installed. Run the preparation script again.")
    name = re.sub(r"[^A-Za-z0-9 _-]", "_", str(run_record.get("name") or record.get("session") or "Velmora"))[:80] or "Velmora"
    run = run_folder_for(job, name)
    job.phase("applying", "Applying your edits")
    job.phase("rendering", "Rendering at full resolution")
    request = {"source": source, "proposal": proposal, "out": run + "/final", "stem": file_stem(name)}
    try:
        done = subprocess.run(command, input=json.dumps(request).encode("utf-8"), stdout=subprocess.PIPE, stderr=subprocess.PIPE, check=False)
    except OSError as error:
        raise si.EngineError("The look renderer could not start: %s" % error)
    answer = None
    for line in done.stdout.decode("utf-8", "replace").splitlines():
        try:
            value = json.loads(line)
        except ValueError:
            continue
        if isinstance(value, dict) and ("result" in value or "error" in value):
            answer = value
    if answer is None:
        job.log(done.stderr.decode("utf-8", "replace")[-2000:])
        raise si.EngineError("The look renderer stopped without an answer (exit %d)." % done.returncode)
    if "error" in answer:
        raise si.EngineError(str(answer["error"]))
    result = answer["result"]
    finals = [str(file_name) for file_name in result.get("files") or []]
    # The working copy keeps the source's capture records: what was captured is the export's too.
    for relative in ["work/manifest.json"] + ["work/stats/%s.json" % band for band in ("H", "O", "S", "RGB", "L", "R", "G", "B")]:
        if os.path.isfile(os.path.join(source, relative)) and not os.path.islink(os.path.join(source, relative)):
            os.makedirs(os.path.dirname(os.path.join(run, relative)), exist_ok=True)
            shutil.copyfile(os.path.join(source, relative), os.path.join(run, relative))
    captured = {key: run_record[key] for key in ("filters", "bands", "planetary", "calibration", "refine", "picks") if key in run_record}
    write_json(run + "/run.json", {
        **captured,
        "name": name,
        "run_id": os.path.basename(run),
        "status": "complete",
        "final": {"files": finals},
        "proposal": proposal.get("schema"),
        "render": {"method": "look pipeline", "width": result.get("width"), "height": result.get("height"), "source": source},
    })
    job.phase("verifying", "Verifying the saved result")
    for file_name in finals:
        if not os.path.isfile(run + "/final/" + file_name):
            raise si.EngineError("The finished file %s is missing." % file_name)
    job.finish("complete", "Export ready", run=run, exports={file_name: export_entry(run, file_name) for file_name in finals})


def export_entry(run, file_name):
    """A finished file as the job records it: where it is, its size and its SHA-256."""
    digest = hashlib.sha256()
    with open(run + "/final/" + file_name, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return {"relative": "final/" + file_name, "bytes": os.path.getsize(run + "/final/" + file_name), "sha256": digest.hexdigest()}


def file_stem(name):
    """A target name as it appears in file names: blanks and other characters become underscores."""
    return re.sub(r"[^A-Za-z0-9_-]", "_", name) or "Velmora"


def html_text(value):
    return value.replace("&", "&amp;").replace("<", "&lt;").replace(">", "&gt;")


def write_finals(run, name, picture):
    jpeg = "%s_final.jpg" % file_stem(name)
    tiff = "%s_final.tif" % file_stem(name)
    si.write_bytes(run + "/final/" + jpeg, si.jpeg_bytes(si.as_rgb(si.resize_to(picture, 4096))))
    si.write_bytes(run + "/final/" + tiff, si.tiff16_bytes(si.as_rgb(picture)))
    return [jpeg, tiff]


IDENTITY_FIELDS = ("session", "calibration", "filters", "inputType", "debayer")


def input_identity(request):
    """The inputs a frame review belongs to: the folders, filters, input type and debayer (null when
    absent), the project snapshot without its revision, and the Seestar capture when there is one."""
    identity = {key: request.get(key) for key in IDENTITY_FIELDS}
    snapshot = request.get("multiNight")
    if isinstance(snapshot, dict):
        identity["multiNight"] = {key: value for key, value in snapshot.items() if key != "revision"}
    if "seestar" in request:
        identity["seestar"] = request["seestar"]
    return identity


def frame_metrics(path, image, colour, pattern, method="rcd"):
    """Star sharpness (median FWHM in native pixels), roundness, sky background, star count and a
    star SNR estimate (median star flux over the sky noise) of one frame, measured on its stars;
    colour frames are debayered at full size first. Without numpy, the rough plain-Python figures."""
    if np is None:
        return dict(measure(image), snr=None)
    import standin_stack as ss  # noqa: E402 - needs numpy
    frame, header = ss.read_array(path)
    if colour and frame.shape[0] == 1:
        frame = ss.debayer(frame, pattern or str(header.get("BAYERPAT", "RGGB")), method)
    plane = ss.luminance(frame)
    stars, noise = ss.detect_stars(plane)
    facts = ss.measure(frame, stars, noise)
    snr = float(np.median(stars[:, 2])) / noise if len(stars) and noise > 0 else None
    return {
        "wfwhm": facts["fwhm"],
        "roundness": facts["roundness"],
        "background": facts["background"],
        "nbstars": facts["stars"],
        "noise": facts["noise"],
        "snr": round(snr, 1) if snr is not None else None,
    }


def suggest_cut(frames):
    """The suggested selection: frames much worse than the median of their band are left out."""
    for band in {f["band"] for f in frames}:
        members = [f for f in frames if f["band"] == band]

        def median_of(key):
            values = sorted(f[key] for f in members if isinstance(f.get(key), (int, float)))
            return values[len(values) // 2] if values else None

        background, fwhm, stars = median_of("background"), median_of("wfwhm"), median_of("nbstars")
        for frame in members:
            reasons = []
            if background and frame["background"] > background * 1.5:
                reasons.append("Background much brighter than the median frame")
            if fwhm and isinstance(frame.get("wfwhm"), (int, float)) and frame["wfwhm"] > fwhm * 1.5:
                reasons.append("Stars much softer than the median frame")
            if stars and isinstance(frame.get("nbstars"), (int, float)) and frame["nbstars"] < stars * 0.5:
                reasons.append("Far fewer stars than the median frame")
            if reasons:
                frame["kept"] = False
                frame["reject_reasons"] = reasons


def exposure_of(header):
    """The exposure time in seconds the header records, or None."""
    value = header.get("EXPTIME", header.get("EXPOSURE"))
    return float(value) if isinstance(value, (int, float)) and not isinstance(value, bool) else None


def analyse(job, run, name, lights, pattern):
    job.phase("analysing", "Measuring every frame")
    frames = []
    total = sum(len(v) for v in lights.values()) or 1
    done = 0
    for band in sorted(lights):
        prefix = "rgb" if band == "RGB" else band
        if prefix not in ("H", "O", "S", "rgb"):
            continue
        for index, (path, header, colour) in enumerate(lights[band], 1):
            image = load_frame(path, colour, pattern)
            facts = frame_metrics(path, image, colour, pattern, debayer_method(job))
            preview = "work/stats/frame-previews/%s-%d.png" % (prefix, index)
            si.write_bytes(run + "/" + preview, si.png_bytes(si.stretch(si.resize_to(image, 256))))
            frames.append(dict(
                facts,
                id="%s:%d" % (prefix, index),
                band=prefix,
                index=index,
                included=True,
                kept=True,
                reject_reasons=[],
                original_filename=os.path.basename(path),
                **({"nightId": job.night_of[path]} if path in getattr(job, "night_of", {}) else {}),
                date_obs=header.get("DATE-OBS"),
                exptime=exposure_of(header),
                preview=preview,
            ))
            done += 1
            job.percent(100.0 * done / total)
    suggest_cut(frames)
    warnings = [] if frames else ["No H, O, S or colour frames could be reviewed."]
    drizzle = job.request.get("drizzle") if isinstance(job.request.get("drizzle"), dict) else {"enabled": False, "scale": 1, "pixfrac": 1, "kernel": "square"}
    colour = any(f["band"] == "rgb" for f in frames)
    write_json(run + "/work/stats/frame-review.json", {
        "schema": "velmora.frame-review/1",
        "record": {"name": name},
        "kind": "osc" if colour else "mono",
        "identity": input_identity(job.request),
        "drizzle": drizzle,
        "cfaDrizzle": bool(colour and drizzle.get("enabled")),
        "frames": frames,
        "warnings": warnings,
        "geometry": None,
    })


def blend_preview(job, run, name, stacks):
    job.phase("blending", "Aligning and blending the exposures")
    long_image = stacks.get("RGB")
    short_image = stacks.get("SHORT")
    if long_image is None or short_image is None:
        raise si.EngineError("An exposure preview needs a long and a short RGB master.")
    settings = job.request.get("blend") if isinstance(job.request.get("blend"), dict) else {}
    threshold = float(settings.get("threshold", 0.8)) if isinstance(settings.get("threshold", 0.8), (int, float)) else 0.8
    planes = []
    affected = 0
    for long_plane, short_plane in zip(long_image.planes, short_image.planes):
        out = si.floats(s if l > threshold else l for l, s in zip(long_plane, short_plane))
        affected += sum(1 for l in long_plane if l > threshold)
        planes.append(out)
    blended = si.Image(long_image.width, long_image.height, planes)
    preview_long = si.as_rgb(si.stretch(si.resize_to(long_image, 1024)))
    preview_blend = si.as_rgb(si.stretch(si.resize_to(blended, 1024)))
    si.write_bytes(run + "/work/stats/exposure-long.jpg", si.jpeg_bytes(preview_long))
    si.write_bytes(run + "/work/stats/exposure-blend.jpg", si.jpeg_bytes(preview_blend))
    inputs = job.request.get("inputs") if isinstance(job.request.get("inputs"), dict) else {}
    write_json(run + "/work/stats/exposure-blend.json", {
        "schema": "velmora.exposure-blend/1",
        "name": name,
        "inputs": inputs,
        "settings": {key: settings[key] for key in ("threshold", "transition") if key in settings},
        "composition": {
            "kind": "exposure-blend",
            "method": "threshold",
            "reference": "RGB",
            "crop": {"width": long_image.width, "height": long_image.height},
            "affectedFraction": round(affected / max(1, long_image.width * long_image.height * long_image.channels), 6),
            "warnings": [],
        },
    })


def main(argv):
    options = sj.job_options(argv, "Run one workspace job.", "Invalid job identifier")
    if options is None:
        return 2
    job = Job(sj.engine_root(), options.job)
    try:
        run_job(job)
    except Cancelled:
        job.finish("cancelled", "Stopped at your request; completed work is retained.")
        return 0
    except si.EngineError as error:
        job.finish("failed", str(error))
        return 1
    except Exception as error:  # noqa: BLE001 - every failure is reported in the record
        job.log_file.write(traceback.format_exc())
        job.finish("failed", "The stand-in engine stopped unexpectedly: %s" % error)
        return 1
    if job.switches.get("fault") == "exit-nonzero":
        return 3
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
