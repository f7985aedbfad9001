"""The stand-in planetary engine release that Planetary Studio's setup installs: its folder name
and every file it installs, each with the SHA-256 its copy must have. The setup checks each file
against this list before it marks the release as current."""

RELEASE = "release-682da58a93eefd7346c03d75d7d37bee"
FILES = {
    "engine/frames.py": ("planetary_engine.py", "682da58a93eefd7346c03d75d7d37bee714452483974c2776a0e2b992234d0ce"),
}
