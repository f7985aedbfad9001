#!/usr/bin/env python3
"""Time and peak memory of stacking a night with the stand-in engine, its own numpy path and its
siril-cli path, beside siril-cli alone running the same kind of script on the same frames.

    python3 bench/engine/run.py [folder for the nights, default .cache/bench-engine] [number of nights]

Nights: 20 lights of 4 megapixels with 16 darks, flats and biases, 10 and 40 lights of 1 megapixel
with 5 of each (written once with bench/engine/night.ts). Each run is a fresh process timed by
/usr/bin/time (wall seconds and the largest resident set of the process tree's biggest member);
the size of each engine job's folder is taken when it ends.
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
REPO = os.path.abspath(os.path.join(HERE, "..", ".."))
NIGHTS = [("20 x 4 MP", 2448, 1632, 20, 16), ("10 x 1 MP", 1224, 816, 10, 5), ("40 x 1 MP", 1224, 816, 40, 5)]


def folder_bytes(folder):
    """Bytes of the files under `folder` (links not followed)."""
    total = 0
    for base, _, names in os.walk(folder):
        for name in names:
            path = os.path.join(base, name)
            if not os.path.islink(path):
                total += os.path.getsize(path)
    return total


def timed(command, env=None, cwd=None):
    report = tempfile.NamedTemporaryFile(delete=False)
    report.close()
    done = subprocess.run(["/usr/bin/time", "-f", "%e %M", "-o", report.name] + command, env=env, cwd=cwd, capture_output=True, text=True, check=False)
    with open(report.name, encoding="utf-8") as handle:
        seconds, kib = handle.read().split()[-2:]
    os.unlink(report.name)
    return float(seconds), int(kib) / 1024.0, done


def engine(root, night, path):
    job = str(uuid.uuid4())
    folder = os.path.join(root, "runs", "desktop_jobs", job)
    os.makedirs(folder)
    request = {"kind": "frames", "name": "Bench", "task": "stack", "session": night, "calibration": None, "filters": [], "inputType": "bayer", "debayer": {"pattern": "header", "rowOrder": "header", "method": "rcd"}}
    with open(os.path.join(folder, "request.json"), "w", encoding="utf-8") as handle:
        json.dump(request, handle)
    env = dict(os.environ, QUILLFEN_STANDIN=json.dumps({"stackPath": path}))
    seconds, mib, done = timed([os.path.join(root, ".venv", "bin", "python"), os.path.join(root, "desktop", "backend", "workspace-job.py"), "--job", job], env=env)
    record = json.loads([line for line in done.stdout.splitlines() if line.startswith("QUILLFEN_JOB ")][-1][13:])
    if record.get("status") != "complete" or record.get("stackPath") != {"numpy": "numpy", "siril": "siril-cli"}[path]:
        raise SystemExit("The %s path did not stack the night: %s" % (path, record.get("message")))
    size = folder_bytes(folder)
    shutil.rmtree(folder, ignore_errors=True)
    return seconds, mib, size


def siril_alone(root, night):
    spec = importlib.util.spec_from_file_location("workspace_job", os.path.join(root, "desktop", "backend", "workspace-job.py"))
    module = importlib.util.module_from_spec(spec)
    sys.path.insert(0, os.path.join(root, "desktop", "backend"))
    spec.loader.exec_module(module)
    work = tempfile.mkdtemp(prefix="siril-alone-")
    calibration = {}
    for kind, folder in (("bias", "BIAS"), ("dark", "DARK"), ("flat_RGB", "FLAT"), ("light_RGB", "LIGHT")):
        os.makedirs(os.path.join(work, kind))
        for index, name in enumerate(sorted(os.listdir(os.path.join(night, folder))), 1):
            os.symlink(os.path.join(night, folder, name), os.path.join(work, kind, "%s_%05d.fits" % (kind, index)))
        calibration[kind] = True
    os.makedirs(os.path.join(work, "process"))
    with open(os.path.join(work, "stack.ssf"), "w", encoding="utf-8") as handle:
        # Siril alone on every processor (the engine holds it to a few).
        handle.write("".join(line + "\n" for line in module.siril_script([("RGB", True)], calibration).splitlines() if not line.startswith("setcpu")))
    seconds, mib, done = timed(["siril-cli", "-d", work, "-s", os.path.join(work, "stack.ssf")])
    if not os.path.isfile(os.path.join(work, "result_RGB.fits")):
        raise SystemExit("siril-cli did not stack the night:\n" + done.stdout[-2000:])
    shutil.rmtree(work, ignore_errors=True)
    return seconds, mib


def main(argv):
    base = os.path.abspath(argv[0] if argv else os.path.join(REPO, ".cache", "bench-engine"))
    os.makedirs(base, exist_ok=True)
    root = os.path.join(base, "engine")
    subprocess.run(["node", "--import", "tsx", os.path.join(REPO, "platform", "engine", "install.ts"), root], cwd=REPO, check=True)
    count = int(argv[1]) if len(argv) > 1 else len(NIGHTS)
    print("%-10s  %-26s  %-26s  %-22s  %-30s  %-30s  %s" % ("night", "own numpy path", "own siril-cli path", "siril-cli alone", "numpy / siril-cli alone", "siril-cli path / alone", "job folders: siril-cli path, numpy path"))
    for label, width, height, lights, calibration in NIGHTS[:count]:
        night = os.path.join(base, "night-%dx%d-%d-%d" % (width, height, lights, calibration))
        subprocess.run(["node", "--import", "tsx", os.path.join(HERE, "night.ts"), night, str(width), str(height), str(lights), str(calibration)], cwd=REPO, check=True)
        own = engine(root, night, "numpy")
        via = engine(root, night, "siril")
        alone = siril_alone(root, night)
        print("%-10s  %7.1f s %8.0f MiB      %7.1f s %8.0f MiB      %6.1f s %7.0f MiB     %.2f x time, %.2f x memory       %.2f x time, %.2f x memory       %.0f MB, %.0f MB (%.2f x)" % (
            label, own[0], own[1], via[0], via[1], alone[0], alone[1], own[0] / alone[0], own[1] / alone[1], via[0] / alone[0], via[1] / alone[1], via[2] / 1e6, own[2] / 1e6, via[2] / max(1, own[2])))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
