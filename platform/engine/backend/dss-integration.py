#!/usr/bin/env python3
"""Stand-in engine: checks and connects DeepSkyStacker's command line (DeepSkyStackerCL).

    dss-integration.py status | connect --path <DeepSkyStackerCL>

Prints "QUILLFEN_DSS <json>" with `installed`, `path`, `version` and `source`.
"""

import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import tool_integration as ti  # noqa: E402

if __name__ == "__main__":
    ti.run(ti.Integration("dss", "DeepSkyStacker", ["DeepSkyStackerCL", "DeepSkyStackerCL.exe"], ["/?"], "QUILLFEN_DSS"), ["status", "connect"])
