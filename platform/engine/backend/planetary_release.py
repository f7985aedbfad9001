"""The stand-in planetary engine release that Planetary Studio's setup installs: its folder name
and every file it installs, each with the SHA-256 its copy must have. The setup checks each file
against this list before it marks the release as current."""

RELEASE = "release-de6f468dc35b55fe3eead31c35119299"
FILES = {
    "engine/frames.py": ("planetary_engine.py", "de6f468dc35b55fe3eead31c35119299e8045ce3e6fbcc5f2d3cb9352706d0d6"),
}
