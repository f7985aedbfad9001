#!/usr/bin/env python3
"""Stand-in engine: verifies a freshly extracted installation before the workspace connects it.

    verify-installation.py STAGE ARCH

Exits 0 when STAGE holds a usable installation for the processor architecture ARCH (x64, arm64):
the engine scripts, the look renderer's command and an interpreter that runs. On failure it
prints one sentence on standard error and exits 1.

Test switches, from QUILLFEN_STANDIN (JSON): "verify": "fail" (refuse), "hang" (start two child
processes, write their ids and its own to STAGE/verify-hang.pids, one a line, and wait for ever);
"verifyDelay": seconds to wait before checking.
"""

import json
import os
import platform
import subprocess
import sys
import time

ARCHITECTURES = {"x86_64": "x64", "amd64": "x64", "aarch64": "arm64", "arm64": "arm64"}
REQUIRED = ["desktop/backend/workspace-job.py", "desktop/backend/look-render.json"]


def switches():
    try:
        value = json.loads(os.environ.get("QUILLFEN_STANDIN") or "{}")
    except ValueError:
        return {}
    return value if isinstance(value, dict) else {}


def fail(sentence):
    sys.stderr.write(sentence + "\n")
    return 1


def hang(stage):
    children = [subprocess.Popen(["sleep", "600"]) for _ in range(2)]
    with open(os.path.join(stage, "verify-hang.pids"), "w", encoding="utf-8") as handle:
        handle.write("\n".join(str(pid) for pid in [os.getpid()] + [child.pid for child in children]) + "\n")
    while True:
        time.sleep(60)


def main(argv):
    if len(argv) != 2:
        return fail("Usage: verify-installation.py STAGE ARCH")
    stage, arch = argv
    options = switches()
    delay = options.get("verifyDelay")
    if isinstance(delay, (int, float)) and delay > 0:
        time.sleep(delay)
    if options.get("verify") == "hang":
        hang(stage)
    if options.get("verify") == "fail":
        return fail("The processing engine failed its own verification.")
    if not os.path.isabs(stage) or not os.path.isdir(stage):
        return fail("The new processing installation folder is missing.")
    machine = ARCHITECTURES.get(platform.machine().lower(), platform.machine().lower())
    if arch != machine:
        return fail(f"This processing engine is built for {arch}, but this computer is {machine}.")
    for relative in REQUIRED:
        if not os.path.isfile(os.path.join(stage, relative)):
            return fail(f"The processing installation is incomplete: {relative} is missing.")
    with open(os.path.join(stage, "desktop/backend/look-render.json"), encoding="utf-8") as handle:
        command = json.load(handle).get("command")
    if not isinstance(command, list) or not command or not all(isinstance(part, str) for part in command):
        return fail("The processing installation's look renderer is not set up.")
    if sys.version_info < (3, 8):
        return fail("The processing engine needs Python 3.8 or later.")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
