"""Writes a short report of a finished run for the user: target, frames and integration, bands,
the finished files and, when given, the agent's findings.

    python3 present.py <run folder> [--findings findings.json]"""

import argparse
import os
import sys

from common import Problem, fail, read_json, run_record


def main():
    parser = argparse.ArgumentParser(description="Report a finished run.")
    parser.add_argument("run")
    parser.add_argument("--findings")
    options = parser.parse_args()
    run = os.path.abspath(options.run)
    record, _review = run_record(run)
    filters = record.get("filters", {})
    minutes = sum(entry.get("livetime_s", 0) for entry in filters.values()) / 60
    lines = ["# %s" % (record.get("name") or os.path.basename(run)), ""]
    lines.append("- Frames stacked: %s" % ", ".join("%s %s" % (band, entry.get("lights_stacked")) for band, entry in sorted(filters.items())))
    lines.append("- Integration: %.1f minutes" % minutes)
    lines.append("- Bands: %s" % (", ".join(record.get("bands", {}).get("present", [])) or "none"))
    lines.append("- Calibration: %s" % record.get("calibration", {}).get("status", "unknown"))
    final = os.path.join(run, "final")
    if os.path.isdir(final):
        lines.append("- Finished files: %s" % ", ".join(sorted(os.listdir(final))))
    if options.findings:
        findings = read_json(options.findings)
        lines += ["", "## What I saw"]
        for image in findings.get("images", []):
            lines.append("- %s: %s. %s" % (image.get("file"), image.get("verdict"), image.get("notes", "")))
        for issue in findings.get("issues", []):
            lines.append("- %s (%s): %s" % (issue.get("area", "image"), issue.get("severity"), issue.get("text")))
        steps = findings.get("nextSteps", [])
        if steps:
            lines += ["", "## Next steps"] + ["%d. %s" % (index + 1, step) for index, step in enumerate(steps)]
    sys.stdout.write("\n".join(lines) + "\n")
    return 0


if __name__ == "__main__":
    try:
        sys.exit(main())
    except (Problem, OSError, ValueError) as problem:
        fail(str(problem))
