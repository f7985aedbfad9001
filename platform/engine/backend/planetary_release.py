"""The stand-in planetary engine release that Planetary Studio's setup installs: its folder name
and every file it installs, each with the SHA-256 its copy must have. The setup checks each file
against this list before it marks the release as current."""

RELEASE = "release-af670d971a2bd24a4d1ed8093f6ddfad"
FILES = {
    "engine/frames.py": ("planetary_engine.py", "af670d971a2bd24a4d1ed8093f6ddfad848cb036c06742426179214efb73308b"),
}
