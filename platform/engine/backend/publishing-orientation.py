#!/usr/bin/env python3
"""Turns or flips a finished JPEG before it is shared: reads request.json and original.jpg of the
job folder runs/desktop_sharing/<job>, turns the image right by `turns` quarter turns, then mirrors
it left to right (`flipX`) and top to bottom (`flipY`), writes oriented.jpg and prints one JSON
answer. The output is the same bytes for the same original and orientation: jpegtran's lossless
transforms when the program is present, else one fixed Pillow encoding."""
import argparse
import hashlib
import io
import json
import os
import re
import shutil
import subprocess
import sys

SCHEMA = "velmora.publishing-orientation/1"
HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(os.path.dirname(HERE))
JOB = re.compile(r"^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$")


def answer(record, status=0):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()
    sys.exit(status)


def steps(orientation):
    """The transforms in order: the quarter turns, then the mirrors."""
    turns = orientation["turns"]
    out = [["-rotate", str(90 * turns)]] if turns else []
    if orientation["flipX"]:
        out.append(["-flip", "horizontal"])
    if orientation["flipY"]:
        out.append(["-flip", "vertical"])
    return out


def with_jpegtran(program, data, orientation):
    for step in steps(orientation):
        # -perfect refuses a transform that would drop edge blocks rather than crop silently;
        # without it the partial blocks are kept untransformed (-trim is not used: it crops).
        done = subprocess.run([program, "-copy", "none", "-optimize", *step], input=data, stdout=subprocess.PIPE, stderr=subprocess.PIPE, check=False)
        if done.returncode != 0 or not done.stdout:
            raise RuntimeError("jpegtran could not turn the image")
        data = done.stdout
    return data


def with_pillow(data, orientation):
    from PIL import Image  # noqa: E402 - only without jpegtran

    image = Image.open(io.BytesIO(data))
    image.load()
    turns = orientation["turns"]
    if turns:
        image = image.rotate(-90 * turns, expand=True)
    if orientation["flipX"]:
        image = image.transpose(Image.FLIP_LEFT_RIGHT)
    if orientation["flipY"]:
        image = image.transpose(Image.FLIP_TOP_BOTTOM)
    out = io.BytesIO()
    image.convert("RGB").save(out, "JPEG", quality=95, subsampling=0, optimize=False)
    return out.getvalue()


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--job", required=True)
    job = parser.parse_args().job
    if not JOB.match(job):
        answer({"error": "Invalid sharing job"}, 2)
    folder = os.path.join(ROOT, "runs", "desktop_sharing", job)
    try:
        with open(os.path.join(folder, "request.json"), encoding="utf-8") as handle:
            request = json.load(handle)
        with open(os.path.join(folder, "original.jpg"), "rb") as handle:
            data = handle.read()
    except (OSError, ValueError):
        answer({"error": "Could not read the image to turn"}, 1)
    orientation = request.get("orientation") if isinstance(request, dict) else None
    if (
        not isinstance(orientation, dict)
        or orientation.get("turns") not in (0, 1, 2, 3)
        or not isinstance(orientation.get("flipX"), bool)
        or not isinstance(orientation.get("flipY"), bool)
    ):
        answer({"error": "Choose a quarter-turn or flip for the image"}, 1)
    if hashlib.sha256(data).hexdigest() != request.get("sha256"):
        answer({"error": "The image to turn changed. Try again."}, 1)
    program = shutil.which("jpegtran")
    try:
        oriented = with_jpegtran(program, data, orientation) if program else with_pillow(data, orientation)
    except Exception:  # noqa: BLE001 - any decoder failure is one answer
        answer({"error": "Could not turn the finished image. Check the processing connection and Siril installation."}, 1)
    target = os.path.join(folder, "oriented.jpg")
    with open(target + ".part", "wb") as handle:
        handle.write(oriented)
    os.replace(target + ".part", target)
    answer({"schema": SCHEMA, "bytes": len(oriented), "sha256": hashlib.sha256(oriented).hexdigest()})


if __name__ == "__main__":
    main()
