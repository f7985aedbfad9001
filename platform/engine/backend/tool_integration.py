"""Stand-in engine: what the Siril, DeepSkyStacker and Cosmic Clarity integration scripts share.

Each script is started as `<tool>-integration.py <action> [--path <executable>]` and prints its
result as one line "QUILLFEN_<TOOL> <json>"; a result with "error" reports a failure. Every other
output is log. The executable a user connected is kept in <root>/desktop/integrations.json.
A status or connect result carries `installed`, `path`, `version` and `source`, and what the
Tools page's panels read: `ready`, `cli` (`version`, `path`) and `checks` (`name`, `ready`, `detail`).
"""

import argparse
import json
import os
import re
import shutil
import subprocess
import sys

VERSION = re.compile(r"(\d+\.\d+(?:\.\d+)*)")


def engine_root():
    here = os.path.dirname(os.path.abspath(__file__))
    return os.path.dirname(os.path.dirname(here))


def connections_file():
    return os.path.join(engine_root(), "desktop", "integrations.json")


def read_connections():
    try:
        with open(connections_file(), encoding="utf-8") as handle:
            value = json.load(handle)
    except (OSError, ValueError):
        return {}
    return value if isinstance(value, dict) else {}


def save_connection(tool, path):
    value = read_connections()
    value[tool] = path
    target = connections_file()
    temporary = target + ".tmp"
    with open(temporary, "w", encoding="utf-8") as handle:
        json.dump(value, handle, indent=2)
        handle.write("\n")
    os.replace(temporary, target)


def desktop_tool_path(tool):
    """The path the user chose in the workspace's tool settings, if any."""
    settings = os.environ.get("QUILLFEN_DESKTOP_TOOLS")
    if not settings:
        return None
    try:
        with open(settings, encoding="utf-8") as handle:
            value = json.load(handle)
    except (OSError, ValueError):
        return None
    paths = value.get("paths") if isinstance(value, dict) else None
    path = paths.get(tool) if isinstance(paths, dict) else None
    return path if isinstance(path, str) and path else None


def usable(path):
    return isinstance(path, str) and os.path.isfile(path) and os.access(path, os.X_OK)


def probe(path, args, timeout=30):
    """Runs the executable to learn its version; (version, output) or raises OSError/ValueError."""
    try:
        completed = subprocess.run([path, *args], stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.STDOUT, timeout=timeout, check=False)
    except subprocess.TimeoutExpired as error:
        raise ValueError("did not answer within %d seconds" % timeout) from error
    output = completed.stdout.decode("utf-8", "replace")
    match = VERSION.search(output)
    if not match:
        raise ValueError("printed no version (exit %d)" % completed.returncode)
    return match.group(1), output


class Integration:
    def __init__(self, tool, label, names, version_args, marker):
        self.tool = tool
        self.label = label
        self.names = names
        self.version_args = version_args
        self.marker = marker

    def log(self, text):
        print(text, flush=True)

    def reply(self, value):
        print(self.marker + " " + json.dumps(value, separators=(",", ":")), flush=True)

    def candidates(self):
        connected = read_connections().get(self.tool)
        if isinstance(connected, str):
            yield connected, "connected"
        chosen = desktop_tool_path(self.tool)
        if chosen:
            yield chosen, "settings"
        for name in self.names:
            found = shutil.which(name)
            if found:
                yield found, "path"

    def inspect(self, path):
        version, output = probe(path, self.version_args)
        first = output.strip().splitlines()[0] if output.strip() else ""
        self.log("%s: %s" % (path, first))
        return version

    def status(self):
        for path, source in self.candidates():
            if not usable(path):
                self.log("%s is not an executable file" % path)
                continue
            try:
                version = self.inspect(path)
            except (OSError, ValueError) as error:
                self.log("%s could not be checked: %s" % (path, error))
                continue
            return self.panel({"installed": True, "path": path, "version": version, "source": source})
        return self.panel({"installed": False, "path": None, "version": None, "source": None})

    def panel(self, found):
        """The found tool with the fields the Tools page's panel reads."""
        installed = found["installed"]
        detail = "%s %s" % (self.label, found["version"]) if installed else "%s was not found on the processing machine" % self.label
        found.update({"ready": installed, "checks": [{"name": self.label, "ready": installed, "detail": detail, "path": found["path"]}]})
        if installed:
            found["cli"] = {"version": found["version"], "path": found["path"]}
        return found

    def connect(self, path):
        if not usable(path):
            return {"error": "Choose an existing %s executable on the processing machine." % self.label}
        try:
            version = self.inspect(path)
        except (OSError, ValueError) as error:
            return {"error": "That file is not a working %s executable (%s)." % (self.label, error)}
        save_connection(self.tool, path)
        return self.panel({"installed": True, "path": path, "version": version, "source": "connected"})

    def extra(self, action):
        return {"error": "Unknown %s operation" % self.label}

    def main(self, argv, actions):
        parser = argparse.ArgumentParser(description="Check or connect %s." % self.label)
        parser.add_argument("action", choices=actions)
        parser.add_argument("--path")
        options = parser.parse_args(argv)
        if options.action == "status":
            result = self.status()
        elif options.action == "connect":
            if not options.path:
                result = {"error": "Choose the %s executable to connect." % self.label}
            else:
                result = self.connect(options.path)
        else:
            result = self.extra(options.action)
        self.reply(result)
        return 0


def run(integration, actions):
    sys.exit(integration.main(sys.argv[1:], actions))
