"""Processes one session folder with the installation's processing scripts.

    python3 run_session.py <session folder> [--name <target>] [--task process|stack]

Progress goes to the error stream; the last output line is the result as JSON: status,
message, the new run folder and its exports. The session's frames are only read."""

import argparse
import json
import os
import sys

from common import Problem, fail, fits_header, installation, run_job, session_frames


def request_for(session, name, task):
    frames = session_frames(session)
    if not frames["LIGHT"]:
        raise Problem("The session has no light frames; run check_session.py first.")
    header = fits_header(frames["LIGHT"][0])
    target = name or str(header.get("OBJECT") or os.path.basename(os.path.abspath(session)))
    request = {"kind": "frames", "name": target, "task": task, "session": os.path.abspath(session), "calibration": None, "filters": []}
    if header.get("BAYERPAT"):
        request["inputType"] = "bayer"
        request["debayer"] = {"pattern": "header", "rowOrder": "header", "method": "rcd"}
    return request


def main():
    parser = argparse.ArgumentParser(description="Process one session folder.")
    parser.add_argument("session")
    parser.add_argument("--name")
    parser.add_argument("--task", choices=("process", "stack"), default="process")
    options = parser.parse_args()
    root = installation()
    request = request_for(options.session, options.name, options.task)

    def progress(record):
        percent = record.get("stagePercent")
        sys.stderr.write("%s%s\n" % (record.get("message", record.get("phase", "")), "" if percent is None else " (%s%%)" % percent))

    last, folder = run_job(root, request, progress)
    result = {"status": last.get("status"), "message": last.get("message"), "run": last.get("run"), "exports": last.get("exports", {}), "job": folder}
    if last.get("status") != "complete":
        result["error"] = last.get("error") or last.get("message")
    sys.stdout.write(json.dumps(result) + "\n")
    return 0 if last.get("status") == "complete" else 1


if __name__ == "__main__":
    try:
        sys.exit(main())
    except Problem as problem:
        fail(str(problem))
