"""Stand-in engine: what the one-shot header scripts share.

Each of them (calibration-library.py, equipment-metadata.py) reads one JSON request on standard
input and prints one JSON answer {"result": ...} or {"error": ...}. FITS files are read for their
headers only, with astropy when it is installed, else with the engine's own small reader. The
camera and settings rules decide when calibration frames verifiably belong to a session.
"""

import hashlib
import json
import os
import subprocess
import sys
import time

import standin_images as si
import standin_job as sj

_astropy = []


def _fits():
    """astropy's FITS module, loaded on first use (the job scripts that share these rules never need it); None without astropy."""
    if not _astropy:
        try:  # pragma: no cover - depends on the machine
            from astropy.io import fits  # type: ignore
        except ImportError:  # pragma: no cover
            fits = None
        _astropy.append(fits)
    return _astropy[0]

FITS_EXTENSIONS = (".fits", ".fit", ".fts")
MAX_FILES = 5000
KEYS = ("IMAGETYP", "FRAMETYP", "INSTRUME", "FILTER", "EXPTIME", "EXPOSURE", "GAIN", "OFFSET", "XBINNING", "YBINNING", "NAXIS", "NAXIS1", "NAXIS2", "SET-TEMP", "DATE-OBS", "OBJECT", "BAYERPAT")


class HeaderError(Exception):
    """A file whose header cannot be read; its message is a sentence for the user."""


def read_header(path):
    """The cards of KEYS in the primary header, reading nothing past it."""
    name = os.path.basename(path)
    try:
        fits = _fits()
        if fits is not None:
            header = fits.getheader(path, 0)
            values = {key: header[key] for key in KEYS if key in header}
        else:
            header, _ = si.read_fits_header(path)
            values = {key: header[key] for key in KEYS if key in header}
    except Exception:  # noqa: BLE001 - any reader failure is one problem of this file
        raise HeaderError("%s has no readable FITS header." % name)
    if values.get("NAXIS") is None:
        raise HeaderError("%s has no readable FITS header." % name)
    return values


def list_fits(folder, depth=3):
    """FITS files below the folder in name order, at most MAX_FILES, and whether more were left out."""
    found = []
    limited = False

    def walk(current, left):
        nonlocal limited
        try:
            entries = sorted(os.scandir(current), key=lambda item: item.name)
        except OSError:
            return
        for entry in entries:
            if len(found) >= MAX_FILES:
                limited = True
                return
            if entry.is_dir(follow_symlinks=False) and left > 0:
                walk(entry.path, left - 1)
            elif entry.is_file(follow_symlinks=False) and entry.name.lower().endswith(FITS_EXTENSIONS):
                found.append(entry.path)

    walk(folder, depth)
    return found, limited


def fingerprint(folder, paths):
    """SHA-256 of the files' relative names, sizes and modification times: replacing a frame changes it."""
    digest = hashlib.sha256()
    for path in sorted(paths):
        try:
            stat = os.stat(path)
        except OSError:
            continue
        digest.update(("%s\0%d\0%d\n" % (os.path.relpath(path, folder), stat.st_size, stat.st_mtime_ns)).encode("utf-8"))
    return digest.hexdigest()


def frame_type(path, header):
    """light, dark, flat or bias: the IMAGETYP card, else the name of the file's folder."""
    value = str(header.get("IMAGETYP", header.get("FRAMETYP", ""))).lower()
    for word, kind in (("light", "light"), ("dark", "dark"), ("flat", "flat"), ("bias", "bias"), ("offset", "bias")):
        if word in value:
            return kind
    parent = os.path.basename(os.path.dirname(path)).lower()
    for word, kind in (("dark", "dark"), ("flat", "flat"), ("bias", "bias"), ("offset", "bias")):
        if word in parent:
            return kind
    return "light"


def number(value):
    if isinstance(value, bool) or value is None:
        return None
    try:
        result = float(value)
    except (TypeError, ValueError):
        return None
    return result if result == result and abs(result) != float("inf") else None


def text(value):
    return str(value).strip() if value is not None and str(value).strip() else None


def facts(path, header):
    """What the rules compare of one frame; None for what the header does not record."""
    return {
        "path": path,
        "type": frame_type(path, header),
        "camera": text(header.get("INSTRUME")),
        "filter": text(header.get("FILTER")),
        "exposure": number(header.get("EXPTIME", header.get("EXPOSURE"))),
        "gain": number(header.get("GAIN")),
        "offset": number(header.get("OFFSET")),
        "binning": (number(header.get("XBINNING")) or 1, number(header.get("YBINNING")) or 1),
        "size": (number(header.get("NAXIS1")), number(header.get("NAXIS2"))),
        "set_temp": number(header.get("SET-TEMP")),
    }


def read_folder(folder):
    """The facts of every readable FITS file below the folder, the problems met and whether the listing was cut."""
    paths, limited = list_fits(folder)
    frames, problems = [], []
    for path in paths:
        try:
            frames.append(facts(path, read_header(path)))
        except HeaderError as error:
            problems.append(str(error))
    if limited:
        problems.append("Only the first %d FITS files were read." % MAX_FILES)
    return paths, frames, problems


def _same(a, b, tolerance=1e-6):
    """True when both are known and equal; unknown metadata never matches."""
    return a is not None and b is not None and abs(a - b) <= tolerance


def _both_or_neither(a, b, tolerance):
    if a is None and b is None:
        return True
    return _same(a, b, tolerance)


def settings_match(frame, light, with_temperature=True):
    """Same camera, gain, offset, binning and frame size (and cooler set point for darks)."""
    if frame["camera"] is None or light["camera"] is None or frame["camera"].casefold() != light["camera"].casefold():
        return False
    if not _same(frame["gain"], light["gain"]):
        return False
    if not _both_or_neither(frame["offset"], light["offset"], 1e-6):
        return False
    if frame["binning"] != light["binning"] or None in frame["size"] or frame["size"] != light["size"]:
        return False
    if with_temperature and not _both_or_neither(frame["set_temp"], light["set_temp"], 1.0):
        return False
    return True


def dark_matches(dark, light):
    return settings_match(dark, light) and _same(dark["exposure"], light["exposure"])


def bias_matches(bias, light):
    return settings_match(bias, light, with_temperature=False)


def seconds(value):
    return ("%g" % value) if value is not None else "?"


def fault(switches):
    """The test switch `headerFault`: hang (with a helper process), flood, garbage, error or silent."""
    kind = switches.get("headerFault")
    if kind == "hang":
        helper = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(600)"])
        pid_file = switches.get("pidFile")
        if isinstance(pid_file, str):
            with open(pid_file, "w", encoding="utf-8") as handle:
                handle.write("%d %d\n" % (os.getpid(), helper.pid))
        time.sleep(600)
    elif kind == "flood":
        chunk = "x" * 65536
        for _ in range(80):  # 5 MiB
            sys.stdout.write(chunk)
        sys.stdout.flush()
        sys.exit(0)
    elif kind == "garbage":
        sys.stdout.write("Header report: 12 frames read\n")
        sys.exit(0)
    elif kind == "error":
        sys.stdout.write(json.dumps({"error": "The stand-in engine was told to fail this header check."}))
        sys.exit(0)
    elif kind == "silent":
        sys.exit(1)


def serve(handle):
    """Reads the request, runs `handle` on it and prints the one answer."""
    fault(sj.switches(os.path.join(sj.engine_root(), "standin.json")))
    try:
        request = json.loads(sys.stdin.read() or "null")
    except ValueError:
        request = None
    if not isinstance(request, dict):
        answer = {"error": "The header check needs one JSON request."}
    else:
        try:
            answer = {"result": handle(request)}
        except (si.EngineError, HeaderError) as error:
            answer = {"error": str(error)}
    sys.stdout.write(json.dumps(answer, separators=(",", ":")))
    sys.stdout.flush()
