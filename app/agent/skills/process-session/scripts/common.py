"""Shared helpers of the process-session scripts: the processing installation, FITS headers,
the frames of a session and running one processing job. Standard library only."""

import json
import os
import subprocess
import sys
import uuid

FITS_EXTENSIONS = (".fit", ".fits", ".fts")
KINDS = {"light": "LIGHT", "lights": "LIGHT", "dark": "DARK", "darks": "DARK", "flat": "FLAT", "flats": "FLAT", "bias": "BIAS", "biases": "BIAS", "offset": "BIAS"}
MARKER = "QUILLFEN_JOB "


class Problem(Exception):
    """A failure told to the user in one sentence."""


def fail(message):
    sys.stderr.write(message + "\n")
    sys.exit(1)


def installation():
    """The processing installation: QUILLFEN_REPO, else the checkout that holds this skill."""
    chosen = os.environ.get("QUILLFEN_REPO")
    candidates = [chosen] if chosen else [os.path.abspath(os.path.join(os.path.dirname(__file__), *[".."] * levels)) for levels in (3, 4)]
    for root in candidates:
        if root and os.path.isfile(os.path.join(root, "desktop", "backend", "workspace-job.py")):
            return root
    raise Problem("No Velmora processing installation was found. Set QUILLFEN_REPO to the folder that holds desktop/backend.")


def interpreter(root):
    for relative in (os.path.join(".venv", "bin", "python"), os.path.join(".venv", "Scripts", "python.exe")):
        path = os.path.join(root, relative)
        if os.path.exists(path):
            return path
    raise Problem("The installation has no configured Python environment (.venv). Set it up first.")


def fits_header(path):
    """The primary header of a FITS file as a dict of keyword to value."""
    cards = {}
    with open(path, "rb") as handle:
        while True:
            block = handle.read(2880)
            if len(block) < 2880:
                raise Problem("%s is not a complete FITS file." % path)
            for start in range(0, 2880, 80):
                card = block[start:start + 80].decode("ascii", "replace")
                key = card[:8].strip()
                if key == "END":
                    return cards
                if card[8:10] != "= ":
                    continue
                text = card[10:].split(" /")[0].strip()
                if text.startswith("'"):
                    value = text.strip("'").strip()
                elif text in ("T", "F"):
                    value = text == "T"
                else:
                    try:
                        value = float(text) if any(c in text for c in ".eE") else int(text)
                    except ValueError:
                        value = text
                cards[key] = value


def session_frames(session):
    """The FITS frames of a session folder by kind: LIGHT, DARK, FLAT and BIAS."""
    if not os.path.isdir(session):
        raise Problem("%s is not a folder." % session)
    found = {"LIGHT": [], "DARK": [], "FLAT": [], "BIAS": []}
    for name in sorted(os.listdir(session)):
        kind = KINDS.get(name.lower())
        folder = os.path.join(session, name)
        if not kind or not os.path.isdir(folder):
            continue
        for file in sorted(os.listdir(folder)):
            if file.lower().endswith(FITS_EXTENSIONS) and os.path.isfile(os.path.join(folder, file)):
                found[kind].append(os.path.join(folder, file))
    return found


def run_job(root, request, progress=None):
    """Runs one processing job and answers its last record and its job folder."""
    job = str(uuid.uuid4())
    folder = os.path.join(root, "runs", "desktop_jobs", job)
    os.makedirs(folder)
    with open(os.path.join(folder, "request.json"), "w", encoding="utf-8") as handle:
        json.dump(request, handle)
    command = [interpreter(root), os.path.join(root, "desktop", "backend", "workspace-job.py"), "--job", job]
    child = subprocess.Popen(command, cwd=root, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL, text=True, env={**os.environ, "PYTHONUTF8": "1"})
    last = {}
    for line in child.stdout:
        if line.startswith(MARKER):
            try:
                last = json.loads(line[len(MARKER):])
            except ValueError:
                continue
            if progress:
                progress(last)
    child.wait()
    if not last:
        raise Problem("The processing job ended without reporting (exit code %s)." % child.returncode)
    return last, folder


def read_json(path):
    with open(path, encoding="utf-8") as handle:
        return json.load(handle)


def run_record(run):
    """The run folder's record (run.json) and the review record embedded in review.html, when present."""
    record = read_json(os.path.join(run, "run.json"))
    review = None
    page = os.path.join(run, "review.html")
    if os.path.isfile(page):
        with open(page, encoding="utf-8") as handle:
            text = handle.read()
        start = text.find('<script type="application/json" id="quillfen-run">')
        if start != -1:
            start = text.index(">", start) + 1
            review = json.loads(text[start:text.index("</script>", start)])
    return record, review


def print_json(value):
    sys.stdout.write(json.dumps(value, indent=2) + "\n")
