#!/usr/bin/env python3
"""Stand-in engine: the reproducibility match test.

    replay-match.py --job <id> [--resume]

Replays a fixed reference night (a seeded synthetic IC 1805 field, made here) into the run folder
<root>/runs/IC1805_desktop_match/<YYYY-MM-DD>-<NNN>/, then compares its finished image with the
reference images. Progress goes to standard output as "QUILLFEN_MATCH <record>" and to
<root>/runs/desktop_match_jobs/<id>/status.json; the job folder receives friend.jpg (the reference
result), baseline.jpg (the unprocessed stack), ours.jpg, ours-16bit.tif and report.json. With
--resume only the finishing and comparing steps run again, in the recorded run folder.
cancel.request in the job folder stops the test between steps.

Test switches, from QUILLFEN_STANDIN (JSON): "matchFault": "finish" (fail while finishing, after
the processing record is written) | "crash" | "exit-nonzero", and "matchDelay" (seconds a step).
"""

import datetime
import json
import math
import os
import random
import re
import sys
import time

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import standin_images as si  # noqa: E402
import standin_job as sj  # noqa: E402
from standin_job import write_json  # noqa: E402

MARKER = "QUILLFEN_MATCH "
RUN = re.compile(r"^IC1805_desktop_match/\d{4}-\d{2}-\d{2}-\d{3}$")
WIDTH, HEIGHT = 96, 64
SUBS = 4
PARAMETERS = {"denoiser": "nxt", "denoise_strength": 0.9, "stretch": "auto", "seed": 1805}


class Stopped(Exception):
    pass


def field(seed, noise):
    """The reference field (a nebula glow with stars, in linear RGB) with the noise of one sub."""
    sky = random.Random(1805)
    stars = [(sky.uniform(0, WIDTH), sky.uniform(0, HEIGHT), sky.uniform(0.2, 1.0)) for _ in range(40)]
    rng = random.Random(seed)
    planes = [si.floats([0.0] * (WIDTH * HEIGHT)) for _ in range(3)]
    tint = (1.0, 0.35, 0.45)
    for y in range(HEIGHT):
        for x in range(WIDTH):
            glow = 0.08 * math.exp(-(((x - WIDTH * 0.55) / 22) ** 2 + ((y - HEIGHT * 0.5) / 16) ** 2))
            star = 0.0
            for sx, sy, level in stars:
                distance = (x - sx) ** 2 + (y - sy) ** 2
                if distance < 9:
                    star += level * math.exp(-distance / 1.2)
            for channel in range(3):
                value = 0.02 + glow * tint[channel] + star
                if noise:
                    value += rng.gauss(0, noise)
                planes[channel][y * WIDTH + x] = max(0.0, value)
    return si.Image(WIDTH, HEIGHT, planes)


def subs():
    return [field(1805 + index, 0.01) for index in range(SUBS)]


def reference_result():
    """The result the reference run recorded: the same night stacked and finished in memory."""
    return si.stretch(si.mean_images(subs()))


def difference(a, b):
    total = 0.0
    count = 0
    for pa, pb in zip(a.planes, b.planes):
        for va, vb in zip(pa, pb):
            total += (va - vb) ** 2
            count += 1
    rmse = math.sqrt(total / max(1, count))
    return {"rmse": round(rmse, 6), "psnr": round(99.0 if rmse == 0 else 20 * math.log10(1.0 / rmse), 3)}


def mean_absolute(a, b):
    """The mean absolute difference of two pictures in levels of 255."""
    total = 0.0
    count = 0
    for pa, pb in zip(a.planes, b.planes):
        for va, vb in zip(pa, pb):
            total += abs(min(1.0, max(0.0, va)) - min(1.0, max(0.0, vb)))
            count += 1
    return round(255.0 * total / max(1, count), 4)


def background_median(image):
    """The median of each channel in levels of 255, as whole numbers."""
    medians = []
    for plane in image.planes:
        ordered = sorted(min(1.0, max(0.0, value)) for value in plane)
        medians.append(int(round(255.0 * ordered[len(ordered) // 2])) if ordered else 0)
    while len(medians) < 3:
        medians.append(medians[-1] if medians else 0)
    return medians[:3]


class Match:
    def __init__(self, root, job_id, resume):
        self.root = root
        self.id = job_id
        self.folder = "%s/runs/desktop_match_jobs/%s" % (root, job_id)
        self.options = sj.switches()
        self.resume = resume
        previous = self.read_status() if resume else None
        self.began = previous.get("began") if isinstance(previous, dict) and isinstance(previous.get("began"), (int, float)) else time.time()
        run = previous.get("run") if isinstance(previous, dict) else None
        self.record = {"id": job_id, "status": "running", "phase": "starting", "message": "Starting the stand-in match test", "elapsedSeconds": 0, "run": run if isinstance(run, str) and RUN.match(run) else None, "began": self.began, "steps": []}

    def read_status(self):
        try:
            with open(self.folder + "/status.json", encoding="utf-8") as handle:
                return json.load(handle)
        except (OSError, ValueError):
            return None

    def emit(self):
        self.record["elapsedSeconds"] = round(time.time() - self.began, 3)
        sj.emit(MARKER, self.record)
        write_json(self.folder + "/status.json", self.record)

    def step(self, phase, message):
        if os.path.exists(self.folder + "/cancel.request"):
            raise Stopped()
        self.record["phase"] = phase
        self.record["message"] = message
        self.record["steps"].append(phase)
        print(message, flush=True)
        self.emit()
        delay = self.options.get("matchDelay")
        if isinstance(delay, (int, float)) and delay > 0:
            end = time.time() + min(float(delay), 600.0)
            while time.time() < end:
                if os.path.exists(self.folder + "/cancel.request"):
                    raise Stopped()
                time.sleep(0.02)

    def new_run(self):
        date = datetime.date.today().isoformat()
        parent = "%s/runs/IC1805_desktop_match" % self.root
        os.makedirs(parent, exist_ok=True)
        for number in range(1, 1000):
            name = "%s-%03d" % (date, number)
            try:
                os.mkdir(parent + "/" + name)
            except FileExistsError:
                continue
            return "IC1805_desktop_match/" + name
        raise si.EngineError("The match run folder has no free number today.")

    def run(self):
        fault = self.options.get("matchFault")
        if self.resume and self.record["run"] is None:
            raise si.EngineError("The failed match test has no run to resume.")
        if self.record["run"] is None:
            self.record["run"] = self.new_run()
        run_folder = "%s/runs/%s" % (self.root, self.record["run"])
        stack_file = run_folder + "/work/masters/RGB.fits"
        self.step("checking", "Checking the supplied stacks and tools")
        if not self.resume or not os.path.isfile(stack_file):
            self.step("importing", "Stacking and aligning the reference night")
            stack = si.mean_images(subs())
            si.write_fits(stack_file, stack, {"OBJECT": "IC 1805", "STACKCNT": SUBS})
        else:
            self.step("importing", "Reusing the stacked reference master")
            stack = si.read_fits(stack_file)
        if not self.resume:
            self.step("processing", "Removing the background, separating stars and reducing noise")
        self.step("finishing", "Finishing the image with the recorded parameters")
        write_json(run_folder + "/work/process_nl/process.json", {"status": "ok", "parameters": PARAMETERS})
        if fault == "finish" and not self.resume:
            raise si.EngineError("The finishing operation failed (stand-in fault).")
        if fault == "crash":
            sys.stderr.write("stand-in match crash\n")
            os._exit(70)
        self.step("rendering", "Rendering the full-resolution result")
        ours = si.stretch(stack)
        friend = reference_result()
        baseline = si.Image(stack.width, stack.height, [si.floats(min(1.0, v * 8) for v in plane) for plane in stack.planes])
        os.makedirs(run_folder + "/final", exist_ok=True)
        si.write_bytes(run_folder + "/final/IC1805_final.jpg", si.jpeg_bytes(ours))
        self.step("measuring", "Comparing with the reference images")
        for name, image in (("friend.jpg", friend), ("baseline.jpg", baseline), ("ours.jpg", ours)):
            si.write_bytes(self.folder + "/" + name, si.jpeg_bytes(image))
        si.write_bytes(self.folder + "/ours-16bit.tif", si.tiff16_bytes(ours))
        against_friend = difference(ours, friend)
        report = {
            "schema": "velmora.match-report/1",
            "run": self.record["run"],
            "parameters": PARAMETERS,
            "size": {"width": stack.width, "height": stack.height},
            "friend": against_friend,
            "baseline": difference(ours, baseline),
            "matched": against_friend["rmse"] < 0.01,
            "resumed": self.resume,
            # What the match page reads: the repeat check, the result's size and background, and
            # the mean absolute RGB differences in levels of 255.
            "repeatMatches": against_friend["rmse"] < 0.01,
            "images": {"ours": {"dimensions": [stack.width, stack.height], "backgroundMedianRGB": background_median(ours)}},
            "comparison": {"repeatMAE": mean_absolute(ours, baseline), "friendMAE": mean_absolute(ours, friend)},
        }
        write_json(self.folder + "/report.json", report)
        self.record["status"] = "complete"
        self.record["phase"] = "complete"
        self.record["message"] = "The match test is complete" if report["matched"] else "The match test finished, but the result differs from the reference"
        self.record["matched"] = report["matched"]
        self.emit()
        return 3 if fault == "exit-nonzero" else 0


def main(argv):
    options = sj.job_options(argv, "Replay the reference match run.", "Invalid match identifier", resume=True)
    if options is None:
        return 2
    match = Match(sj.engine_root(), options.job, options.resume)
    os.makedirs(match.folder, exist_ok=True)
    try:
        return match.run()
    except Stopped:
        match.record.update(status="failed", phase="failed", message="Stopped after the current operation at your request.")
        match.emit()
        return 0
    except si.EngineError as error:
        match.record.update(status="failed", phase="failed", message=str(error))
        match.emit()
        return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
