#!/usr/bin/env python3
"""Stand-in engine: checks and connects Siril's command line for the processing installation.

    siril-integration.py status | connect --path <siril-cli> | install | profiles | profiles-install

Prints "QUILLFEN_SIRIL <json>". status finds siril-cli (connected, chosen in the workspace's tool
settings, or on PATH) and reports its version; profiles reports the colour-calibration profiles
kept in <root>/desktop/siril-profiles, which profiles-install lays out, with their names as
`colourProfiles` {available, sensors, filters, whiteReferences, lowPassFilters}.
"""

import json
import os
import platform
import shutil
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import tool_integration as ti  # noqa: E402

PROFILES = {
    "sensors": ["Sony IMX571", "Sony IMX585", "Sony IMX533"],
    "filters": ["Optolong L-eXtreme", "Antlia ALP-T", "No filter"],
    "whiteReferences": ["Average Spiral Galaxy", "G2V star"],
    "lowPassFilters": ["Canon EOS Full spectrum", "Nikon D810A"],
}


class Siril(ti.Integration):
    def panel(self, found):
        """Siril's panel reads `siril` and one check each for Siril, ImageMagick and the system."""
        installed = found["installed"]
        magick = shutil.which("magick") or shutil.which("convert")
        found.update(
            {
                "ready": installed,
                "siril": {"ready": installed, "version": found["version"], "path": found["path"]},
                "checks": [
                    {"name": "siril", "ready": installed, "detail": "Siril %s" % found["version"] if installed else "siril-cli was not found", "path": found["path"]},
                    {"name": "magick", "ready": magick is not None, "detail": "ImageMagick found" if magick else "ImageMagick was not found", "path": magick},
                    {"name": "platform", "ready": True, "detail": platform.system() or "This system"},
                ],
                "installer": shutil.which("brew"),
            }
        )
        return found

    def profiles_folder(self):
        return os.path.join(ti.engine_root(), "desktop", "siril-profiles")

    def profiles(self):
        folder = self.profiles_folder()
        names = sorted(n for n in os.listdir(folder) if n.endswith(".json")) if os.path.isdir(folder) else []
        counts = {}
        lists = {kind: [] for kind in PROFILES}
        for name in names:
            try:
                with open(os.path.join(folder, name), encoding="utf-8") as handle:
                    entries = json.load(handle)
                counts[name[:-5]] = len(entries)
                if name[:-5] in lists and isinstance(entries, list):
                    lists[name[:-5]] = [str(entry) for entry in entries]
            except (OSError, ValueError):
                counts[name[:-5]] = 0
        # The lists as the colour calibration settings read them; empty until they are installed.
        return {"profiles": {"installed": bool(names), "folder": folder, "counts": counts}, "colourProfiles": dict(lists, available=bool(names))}

    def extra(self, action):
        if action == "install":
            found = self.status()
            if found["installed"]:
                self.log("Siril %s is already installed at %s" % (found["version"], found["path"]))
                return found
            return {"error": "Install Siril with this computer's package manager (for example: sudo apt-get install siril), then check again."}
        if action == "profiles":
            return self.profiles()
        if action == "profiles-install":
            folder = self.profiles_folder()
            os.makedirs(folder, exist_ok=True)
            for kind, entries in PROFILES.items():
                with open(os.path.join(folder, kind + ".json"), "w", encoding="utf-8") as handle:
                    json.dump(entries, handle, indent=2)
            self.log("Installed %d colour-calibration profile lists in %s" % (len(PROFILES), folder))
            return self.profiles()
        return super().extra(action)


if __name__ == "__main__":
    ti.run(Siril("siril", "Siril", ["siril-cli", "siril"], ["--version"], "QUILLFEN_SIRIL"), ["status", "connect", "install", "profiles", "profiles-install"])
