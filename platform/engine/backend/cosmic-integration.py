#!/usr/bin/env python3
"""Stand-in engine: checks and connects Cosmic Clarity's command line.

    cosmic-integration.py status | connect --path <cosmicclarity>

Prints "QUILLFEN_COSMIC <json>" with `installed`, `path`, `version` and `source`.
"""

import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import tool_integration as ti  # noqa: E402

class Cosmic(ti.Integration):
    def panel(self, found):
        found = super().panel(found)
        if found["installed"]:
            found["cli"]["modelStatus"] = "Models are checked when sharpening runs"
        return found


if __name__ == "__main__":
    ti.run(Cosmic("cosmic", "Cosmic Clarity", ["cosmicclarity", "SetiAstroCosmicClarity"], ["--version"], "QUILLFEN_COSMIC"), ["status", "connect"])
