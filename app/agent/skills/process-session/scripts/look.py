"""Says what a finished run folder holds and which pictures to look at, and writes a findings
file for the agent to fill in after looking at them.

    python3 look.py <run folder> [--findings findings.json]"""

import argparse
import json
import os
import sys

from common import Problem, fail, print_json, read_json, run_record

EXAMPLE = os.path.join(os.path.dirname(__file__), "..", "assets", "vision_findings.example.json")


def main():
    parser = argparse.ArgumentParser(description="Describe a finished run.")
    parser.add_argument("run")
    parser.add_argument("--findings")
    options = parser.parse_args()
    run = os.path.abspath(options.run)
    record, review = run_record(run)
    finals = record.get("final", {}).get("files", [])
    pictures = [os.path.join(run, "final", name) if not os.path.isabs(name) else name for name in (finals if isinstance(finals, list) else [])]
    pictures = [path for path in pictures if path.lower().endswith((".jpg", ".jpeg", ".png")) and os.path.isfile(path)]
    if not pictures:
        final = os.path.join(run, "final")
        pictures = sorted(os.path.join(final, name) for name in os.listdir(final) if name.lower().endswith((".jpg", ".jpeg", ".png"))) if os.path.isdir(final) else []
    summary = {
        "run": run,
        "target": record.get("name"),
        "status": record.get("status"),
        "bands": record.get("bands", {}).get("present", []),
        "frames": {band: entry.get("lights_stacked") for band, entry in record.get("filters", {}).items()},
        "integrationMinutes": round(sum(entry.get("livetime_s", 0) for entry in record.get("filters", {}).values()) / 60, 2),
        "lookAt": pictures,
        "preview": (review or {}).get("live", {}).get("proxy"),
    }
    if options.findings:
        template = read_json(EXAMPLE)
        template.update({"target": summary["target"], "run": run, "images": [{"file": os.path.relpath(path, run), "verdict": "", "notes": ""} for path in pictures], "issues": [], "nextSteps": []})
        with open(options.findings, "w", encoding="utf-8") as handle:
            json.dump(template, handle, indent=2)
        summary["findings"] = os.path.abspath(options.findings)
    print_json(summary)
    return 0 if record.get("status") == "complete" else 1


if __name__ == "__main__":
    try:
        sys.exit(main())
    except (Problem, OSError, ValueError) as problem:
        fail(str(problem))
