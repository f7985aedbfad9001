"""The stand-in planetary engine release that Planetary Studio's setup installs: its folder name
and every file it installs, each with the SHA-256 its copy must have. The setup checks each file
against this list before it marks the release as current."""

RELEASE = "release-e81644e59c6e0a2269dd60363336070c"
FILES = {
    "engine/frames.py": ("planetary_engine.py", "e81644e59c6e0a2269dd60363336070c855ad6ce643ec2451e869e914091c8fb"),
}
