#!/usr/bin/env python3
"""Stand-in engine: reports which free Windows tools work for this installation.

    windows-tools.py

Reads the managed tools receipt named by QUILLFEN_MANAGED_TOOLS ("velmora.windows-tools/1") and
prints one line "QUILLFEN_WINDOWS_TOOLS <json>": `tools` by id (magick, siril, graxpert, exiftool),
each with `ready` (its recorded executable exists), `customized`, `detail` and `path`;
`freeToolsReady`; `licenses` (`sxt`, `nxt`, each with `ready`); `models` (`background`, `denoise`).

Test switches, from QUILLFEN_STANDIN (JSON), under "windowsTools": "ready" (ids reported working
whatever the receipt says), "missing" (ids reported not working whatever the receipt says),
"customized" (ids with a saved path that does not work), "licenses"
(ids whose licence is active), "models" (models present), "fault": "no-marker" | "fail".
"""

import json
import os
import sys

TOOLS = {"magick": "ImageMagick", "siril": "Siril", "graxpert": "GraXpert", "exiftool": "ExifTool"}


def switches():
    try:
        value = json.loads(os.environ.get("QUILLFEN_STANDIN") or "{}")
    except ValueError:
        return {}
    scripted = value.get("windowsTools") if isinstance(value, dict) else None
    return scripted if isinstance(scripted, dict) else {}


def receipt():
    path = os.environ.get("QUILLFEN_MANAGED_TOOLS")
    if not path or not os.path.isfile(path):
        return {}
    try:
        with open(path, encoding="utf-8") as handle:
            value = json.load(handle)
    except (OSError, ValueError):
        return {}
    tools = value.get("tools") if isinstance(value, dict) and value.get("schema") == "velmora.windows-tools/1" else None
    return tools if isinstance(tools, dict) else {}


def listed(options, key):
    value = options.get(key)
    return set(value) if isinstance(value, list) else set()


def main():
    options = switches()
    if options.get("fault") == "fail":
        sys.stderr.write("The tools check could not run.\n")
        return 1
    if options.get("fault") == "no-marker":
        print("Checking tools…")
        return 0
    recorded = receipt()
    ready_ids = listed(options, "ready")
    customized_ids = listed(options, "customized")
    missing_ids = listed(options, "missing")
    tools = {}
    for tool_id, name in TOOLS.items():
        entry = recorded.get(tool_id)
        path = entry.get("executable") if isinstance(entry, dict) and isinstance(entry.get("executable"), str) else None
        customized = tool_id in customized_ids
        ready = not customized and tool_id not in missing_ids and (tool_id in ready_ids or (path is not None and os.path.isfile(path)))
        if customized:
            detail = f"{name}: the saved path does not start"
        elif ready:
            detail = f"{name} passed its version check"
        else:
            detail = f"{name} was not found"
        tools[tool_id] = {"ready": ready, "customized": customized, "detail": detail, "path": path}
    licences = listed(options, "licenses")
    models = listed(options, "models")
    report = {
        "freeToolsReady": all(entry["ready"] for entry in tools.values()),
        "tools": tools,
        "licenses": {"sxt": {"ready": "sxt" in licences}, "nxt": {"ready": "nxt" in licences}},
        "models": {"background": "background" in models, "denoise": "denoise" in models},
    }
    print("QUILLFEN_WINDOWS_TOOLS " + json.dumps(report, separators=(",", ":")), flush=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
