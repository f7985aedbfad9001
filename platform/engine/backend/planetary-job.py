#!/usr/bin/env python3
"""Stand-in engine: one Planetary Studio task in <root>/runs/desktop_planetary/<id>.

    planetary-job.py --job <id>

Reads request.json ({action, path, name, settings, fingerprint?}) and keeps status.json current
({status, message, percent}), ending "complete", "failed" or "cancelled":

- setup: installs the stand-in's own planetary engine (shipped beside this script, never
  downloaded) under <root>/.local/planetary-engine/<release>/, checks every file against the
  release's SHA-256 list and only then writes current.json;
- inspect: reads the recording (SER here, AVI/MP4/MOV through ffmpeg), writes recording.png and
  result.json with the frame count, size, colour, sample type and a relative sharpness curve;
- prepare: stacks a checked recording with the installed engine into the run folder image/,
  with stack.png and result.json.

cancel.request in the task folder is read between frames. Test switches (QUILLFEN_STANDIN or
<root>/standin.json), "planetaryFault": "hang" (ignore cancel and hang), "exit-running" (exit 0
leaving "running"), "complete-exit-2", "corrupt-result"; "planetaryWorkers": the number of worker
processes of a prepare.
"""

import ctypes
import hashlib
import importlib.util
import json
import os
import shutil
import sys
import time
import types
from concurrent.futures import ThreadPoolExecutor

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
# The frames are small matrices handled one at a time: a pool of BLAS threads only contends for
# the cores (a 480 × 14 product took 250 times longer with it on a busy machine).
for _name in ("OPENBLAS_NUM_THREADS", "OMP_NUM_THREADS", "MKL_NUM_THREADS"):
    os.environ.setdefault(_name, "1")


def _keep_freed_frames():
    """Lets the C library keep freed frame-sized blocks for the next frame instead of handing them
    back to the system: every frame allocates a few planes of a megabyte or more, and mapping
    fresh pages for each made a frame's shift seven times slower. Only glibc has mallopt."""
    try:
        libc = ctypes.CDLL(None)
        libc.mallopt(-3, 256 << 20)  # M_MMAP_THRESHOLD: blocks below it come from the heap
        libc.mallopt(-1, 512 << 20)  # M_TRIM_THRESHOLD: free heap kept before trimming
    except (AttributeError, OSError):
        pass


_keep_freed_frames()

import planetary_parts as pp  # noqa: E402
import standin_images as si  # noqa: E402
import standin_job as sj  # noqa: E402

np = si.np
HERE = os.path.dirname(os.path.abspath(__file__))
PREVIEW_EDGE = 1024
Cancelled = pp.Cancelled


class Task:
    def __init__(self, root, task_id):
        self.root = root
        self.folder = os.path.join(root, "runs", "desktop_planetary", task_id)
        with open(os.path.join(self.folder, "request.json"), encoding="utf-8") as handle:
            self.request = json.load(handle)
        self.switches = sj.switches(os.path.join(root, "standin.json"))
        self.last = 0.0

    def status(self, status, message, percent=None, force=True):
        now = time.monotonic()
        if not force and now - self.last < 0.2:
            return
        self.last = now
        record = {"status": status, "message": message}
        if percent is not None:
            record["percent"] = round(max(0.0, min(100.0, percent)), 1)
        path = os.path.join(self.folder, "status.json")
        with open(path + ".tmp", "w", encoding="utf-8") as handle:
            json.dump(record, handle)
        os.replace(path + ".tmp", path)
        print(message, flush=True)

    def progress(self, message, percent):
        self.check_cancel()
        self.status("running", message, percent, force=False)

    def check_cancel(self):
        if self.switches.get("planetaryFault") == "hang":
            return
        if os.path.exists(os.path.join(self.folder, "cancel.request")):
            raise Cancelled()

    def write_json(self, name, value):
        si.write_bytes(os.path.join(self.folder, name), json.dumps(value).encode("utf-8"))


def preview_png(image):
    """A display stretch of a float32 (h, w) or (h, w, 3) image, at most 1024 pixels on its longest side."""
    data = np.asarray(image, dtype=np.float32)
    step = max(1, int(np.ceil(max(data.shape[:2]) / PREVIEW_EDGE)))
    data = data[::step, ::step]
    low, high = np.percentile(data, 0.5), np.percentile(data, 99.8)
    data = np.clip((data - low) / max(high - low, 1e-6), 0, 1)
    planes = [data] if data.ndim == 2 else [data[:, :, c] for c in range(3)]
    return si.png_bytes(si.Image(data.shape[1], data.shape[0], [si.floats(p.astype(np.float64).ravel().tolist()) for p in planes]))


def setup(task):
    release = load_module("planetary_release", os.path.join(HERE, "planetary_release.py"))
    base = os.path.join(task.root, ".local", "planetary-engine")
    target = os.path.join(base, release.RELEASE)
    partial = target + ".partial"
    shutil.rmtree(partial, ignore_errors=True)
    files = sorted(release.FILES.items())
    for index, (relative, (source, _)) in enumerate(files):
        task.progress("Installing the planetary engine", 100.0 * index / max(1, len(files)))
        destination = os.path.join(partial, relative)
        os.makedirs(os.path.dirname(destination), exist_ok=True)
        shutil.copyfile(os.path.join(HERE, source), destination)
    task.progress("Checking the installed files", 90)
    for relative, (_, expected) in files:
        with open(os.path.join(partial, relative), "rb") as handle:
            if hashlib.sha256(handle.read()).hexdigest() != expected:
                shutil.rmtree(partial, ignore_errors=True)
                raise si.EngineError("The planetary engine file %s does not match its release list; nothing was installed." % relative)
    shutil.rmtree(target, ignore_errors=True)
    os.replace(partial, target)
    marker = os.path.join(base, "current.json")
    with open(marker + ".tmp", "w", encoding="utf-8") as handle:
        json.dump({"schema": "velmora.planetary-engine/1", "directory": release.RELEASE}, handle)
    os.replace(marker + ".tmp", marker)
    return "Planetary Studio is ready"


def load_module(name, path):
    spec = importlib.util.spec_from_file_location(name, path)
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)
    return module


def installed_engine(task):
    base = os.path.join(task.root, ".local", "planetary-engine")
    try:
        with open(os.path.join(base, "current.json"), encoding="utf-8") as handle:
            marker = json.load(handle)
        return load_module("planetary_frames", os.path.join(base, marker["directory"], "engine", "frames.py"))
    except (OSError, ValueError, KeyError, TypeError):
        raise si.EngineError("Set up Planetary Studio before preparing a recording.")


def open_checked(task):
    import standin_recordings as sr  # noqa: E402 - needs numpy

    try:
        return sr, sr.open_recording(task.request.get("path"))
    except sr.RecordingError as error:
        raise si.EngineError(str(error))


def inspect(task):
    sr, recording = open_checked(task)
    engine_module = load_module("planetary_measure", os.path.join(HERE, "planetary_engine.py"))
    settings = task.request.get("settings") or {}
    layout = engine_module.interpretation(recording.layout, settings.get("colour", "auto"))
    scale = engine_module.scale_of(recording.depth, recording.dtype)
    quality = []
    first = None
    for index, frame in enumerate(recording.frames()):
        if first is None:
            first = engine_module.full_frame(frame, layout, scale)
        half = engine_module.half_luminance(frame, layout)
        gy, gx = np.diff(half, axis=0), np.diff(half, axis=1)
        quality.append(float((gy * gy).mean() + (gx * gx).mean()))
        task.progress("Reading frame %d of %d" % (index + 1, recording.count), 100.0 * (index + 1) / recording.count)
    top = max(quality) or 1.0
    si.write_bytes(os.path.join(task.folder, "recording.png"), preview_png(first))
    warning = None
    if task.request["path"].lower().endswith((".avi", ".mp4", ".mov")):
        warning = "Video support depends on its codec; SER keeps every sample of the camera."
    result = {
        "source": {"path": task.request["path"], "fingerprint": sr.fingerprint(task.request["path"])},
        "frames": recording.count,
        "width": recording.width,
        "height": recording.height,
        "colour": layout != "mono",
        "dtype": recording.sample,
        "quality": [round(value / top, 4) for value in quality],
    }
    if warning:
        result["warning"] = warning
    write_result(task, result)
    return "Recording checked: %d frames" % recording.count


def prepare(task):
    sr, recording = open_checked(task)
    if sr.fingerprint(task.request["path"]) != task.request.get("fingerprint"):
        raise si.EngineError("The recording changed since it was checked. Add it again.")
    engine = installed_engine(task)
    settings = task.request.get("settings") or {}
    layout = engine.interpretation(recording.layout, settings.get("colour", "auto"))
    scale = engine.scale_of(recording.depth, recording.dtype)
    stacker = engine.Stacker(recording.height, recording.width, layout, scale, {"alignmentBox": settings.get("alignmentBox", 48), "keepPercent": settings.get("keepPercent", 25)})
    quality = []
    count = recording.count
    # The first frame is the reference the others are measured against.
    quality.append(stacker.measure(next(recording.frames())))
    ranked = lambda done: task.progress("Ranking frame %d of %d" % (done, count), 45.0 * done / count)
    ranked(1)
    for measurements in pp.frame_parts(task, recording, stacker, pp.measure_part, 1, ranked):
        for measurement in measurements:
            stacker.record(measurement)
            quality.append(measurement[2])
    stacker.plan()
    stacked = lambda done: task.progress("Aligning and stacking frame %d of %d" % (done, count), 45 + 45.0 * done / count)
    for part in pp.frame_parts(task, recording, stacker, pp.stack_part, 0, stacked):
        if part is not None:
            stacker.add(part)
    image = stacker.result()
    task.progress("Writing your image", 92)
    run = write_run(task, image, layout != "mono", recording, stacker)
    si.write_bytes(os.path.join(task.folder, "stack.png"), preview_png(image))
    top = max(quality) or 1.0
    write_result(task, {
        "source": {"path": task.request["path"], "fingerprint": task.request.get("fingerprint")},
        "run": run,
        "frames": recording.count,
        "width": recording.width,
        "height": recording.height,
        "colour": layout != "mono",
        "dtype": recording.sample,
        "quality": [round(value / top, 4) for value in quality],
        "outputWidth": recording.width,
        "outputHeight": recording.height,
        "stackedPerPoint": stacker.per_point,
        "alignmentPoints": stacker.grid.count,
    })
    return "Your planetary image is ready"


def write_run(task, image, colour, recording, stacker):
    """The run folder image/: the linear stack as a master, the editor's review record and the finished files."""
    import standin_stack as ss  # noqa: E402 - needs numpy

    job_module = load_module("workspace_job", os.path.join(HERE, "workspace-job.py"))
    run = os.path.join(task.folder, "image")
    os.makedirs(os.path.join(run, "final"), exist_ok=True)
    os.makedirs(os.path.join(run, "work", "masters"), exist_ok=True)
    planes = np.moveaxis(image, 2, 0) if image.ndim == 3 else image[None]
    linear = ss.to_image(planes.astype(np.float64))
    band = "RGB" if colour else "L"
    si.write_fits(os.path.join(run, "work", "masters", "%s.fits" % band), linear, {"STACKCNT": stacker.per_point, "OBJECT": str(task.request.get("name"))})
    levels = si.stretch_levels(linear)
    stretched = si.stretch(linear, levels=levels)
    name = str(task.request.get("name") or "Planetary image")
    shim = types.SimpleNamespace(switches=task.switches)
    layers = {"nebula": stretched, "stars": None, "separation": None, "linear": linear}
    # The finished files are encoded beside the review's layers.
    with ThreadPoolExecutor(max_workers=1) as side:
        finished = side.submit(job_module.write_finals, run, name, stretched)
        job_module.write_review(run, name, stretched, [band], "osc" if colour else "mono", layers, shim)
        finals = finished.result()
    job_module.write_run_record(run, name, [band], {}, "skipped", finals, False)
    record_path = os.path.join(run, "run.json")
    with open(record_path, encoding="utf-8") as handle:
        record = json.load(handle)
    settings = task.request.get("settings") or {}
    record["planetary"] = {"target": settings.get("target", "planet"), "frames": recording.count, "keepPercent": settings.get("keepPercent"), "stackedPerPoint": stacker.per_point, "alignmentPoints": stacker.grid.count}
    sj.write_json(record_path, record)
    return run


def write_result(task, result):
    if task.switches.get("planetaryFault") == "corrupt-result":
        si.write_bytes(os.path.join(task.folder, "result.json"), b'{"source": {"path": ')
        return
    task.write_json("result.json", result)


def main(argv):
    options = sj.job_options(argv, "Run one Planetary Studio task.", "Invalid planetary task identifier")
    if options is None:
        return 2
    task = Task(sj.engine_root(), options.job)
    fault = task.switches.get("planetaryFault")
    action = task.request.get("action")
    try:
        task.status("running", "Starting…", 0)
        if fault == "hang":
            while True:
                time.sleep(0.5)
        if fault == "exit-running":
            return 0
        if action == "setup":
            message = setup(task)
        elif action == "inspect":
            message = inspect(task)
        elif action == "prepare":
            message = prepare(task)
        else:
            raise si.EngineError("Unknown planetary task.")
    except Cancelled:
        task.status("cancelled", "Stopped at your request. The original recording is untouched.")
        return 0
    except si.EngineError as error:
        task.status("failed", str(error))
        return 1
    except Exception as error:  # noqa: BLE001 - every failure is reported in the status
        task.status("failed", "The planetary engine stopped unexpectedly: %s" % error)
        return 1
    task.status("complete", message, 100)
    return 2 if fault == "complete-exit-2" else 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
