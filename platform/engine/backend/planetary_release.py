"""The stand-in planetary engine release that Planetary Studio's setup installs: its folder name
and every file it installs, each with the SHA-256 its copy must have. The setup checks each file
against this list before it marks the release as current."""

RELEASE = "release-5e59f73c278de30684cd4e7808976b0c"
FILES = {
    "engine/frames.py": ("planetary_engine.py", "5e59f73c278de30684cd4e7808976b0c24344ec257a59c30af0dc2ef70046307"),
}
