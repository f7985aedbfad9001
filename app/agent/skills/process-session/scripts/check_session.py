"""Checks one session folder before processing: the frames of each kind, their exposures,
filters, sizes, target and colour pattern, and the problems that would stop processing.

    python3 check_session.py <session folder>

Prints one JSON report; exits with 2 when a problem stops processing."""

import sys

from common import Problem, fail, fits_header, print_json, session_frames


def describe(paths):
    exposures, filters, sizes, objects, patterns = set(), set(), set(), set(), set()
    for path in paths:
        header = fits_header(path)
        exposure = header.get("EXPTIME", header.get("EXPOSURE"))
        if isinstance(exposure, (int, float)):
            exposures.add(round(float(exposure), 3))
        if header.get("FILTER"):
            filters.add(str(header["FILTER"]))
        sizes.add((header.get("NAXIS1"), header.get("NAXIS2")))
        if header.get("OBJECT"):
            objects.add(str(header["OBJECT"]))
        if header.get("BAYERPAT"):
            patterns.add(str(header["BAYERPAT"]))
    return {
        "count": len(paths),
        "exposures": sorted(exposures),
        "filters": sorted(filters),
        "sizes": sorted(["%sx%s" % size for size in sizes]),
        "objects": sorted(objects),
        "bayer": sorted(patterns),
    }


def main(arguments):
    if len(arguments) != 1:
        fail("Usage: check_session.py <session folder>")
    frames = session_frames(arguments[0])
    report = {"session": arguments[0], "frames": {kind: describe(paths) for kind, paths in frames.items()}, "problems": []}
    lights = report["frames"]["LIGHT"]
    if lights["count"] == 0:
        report["problems"].append("The session has no light frames in a LIGHT folder.")
    if len(lights["sizes"]) > 1:
        report["problems"].append("The light frames have different sizes: %s." % ", ".join(lights["sizes"]))
    for kind in ("DARK", "FLAT", "BIAS"):
        described = report["frames"][kind]
        if described["count"] and lights["sizes"] and described["sizes"] != lights["sizes"]:
            report["problems"].append("The %s frames are not the size of the light frames." % kind.lower())
    if lights["count"] and report["frames"]["DARK"]["count"] and not set(report["frames"]["DARK"]["exposures"]) & set(lights["exposures"]):
        report["problems"].append("No dark frame has the exposure of the light frames; they will be scaled.")
    total = sum(float(fits_header(path).get("EXPTIME", 0) or 0) for path in frames["LIGHT"])
    report["integrationMinutes"] = round(total / 60, 2)
    print_json(report)
    stopping = [problem for problem in report["problems"] if "will be scaled" not in problem]
    return 2 if stopping else 0


if __name__ == "__main__":
    try:
        sys.exit(main(sys.argv[1:]))
    except Problem as problem:
        fail(str(problem))
