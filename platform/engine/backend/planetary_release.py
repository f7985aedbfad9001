"""The stand-in planetary engine release that Planetary Studio's setup installs: its folder name
and every file it installs, each with the SHA-256 its copy must have. The setup checks each file
against this list before it marks the release as current."""

RELEASE = "release-9c96772ac0083545ae09ed20a9d5857d"
FILES = {
    "engine/frames.py": ("planetary_engine.py", "9c96772ac0083545ae09ed20a9d5857d795807506840d19e20b7a4180d1cb548"),
}
