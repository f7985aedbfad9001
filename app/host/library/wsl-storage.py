# Lists the symbolic links under a project folder inside a WSL distribution: each link's Linux
# target, the Windows path of that target and the link's identity stamp, as one JSON line.
# Reads its request as one JSON line on standard input; one more byte, or the end of standard
# input, is the host's stop request.
import json
import ntpath
import os
import stat
import subprocess
import sys
import threading
import time

SCHEMA = "velmora.wsl-storage/1"
MAX_DEPTH = 64
MAX_ENTRIES = 250_000
MAX_LINKS = 10_000
DEADLINE_SECONDS = 30
REQUEST_LIMIT = 65_537
# The mapping program; tests outside WSL name a stand-in.
WSLPATH = os.environ.get("VELMORA_WSLPATH", "/usr/bin/wslpath")


class ScanError(Exception):
    pass


stop = threading.Event()


def watch_stdin():
    # Raw reads of the descriptor: a buffered reader held by this thread would block shutdown.
    try:
        os.read(0, 1)
    except OSError:
        pass
    stop.set()


def read_request():
    data = bytearray()
    while len(data) < REQUEST_LIMIT:
        byte = os.read(0, 1)
        if not byte:
            break
        data += byte
        if byte == b"\n":
            break
    return bytes(data)


def stamp(info):
    return f"{info.st_dev}:{info.st_ino}:{info.st_size}:{info.st_mtime_ns}:{info.st_ctime_ns}"


def main():
    line = read_request()
    try:
        request = json.loads(line.decode("utf-8"))
    except Exception:
        raise ScanError("Invalid WSL project folder")
    root = request.get("root") if isinstance(request, dict) else None
    if not isinstance(root, str) or not root.startswith("/") or "\0" in root:
        raise ScanError("Invalid WSL project folder")
    threading.Thread(target=watch_stdin, daemon=True).start()

    real_root = os.path.realpath(root)
    if not os.path.exists(real_root) or not os.path.isdir(real_root):
        raise ScanError("Choose a project folder")
    deadline = time.monotonic() + DEADLINE_SECONDS
    links = []
    mapped = {}
    counted = [0]

    def check():
        if stop.is_set() or time.monotonic() > deadline:
            raise ScanError("WSL link check stopped or timed out")

    def windows_folder(folder):
        if folder in mapped:
            return mapped[folder]
        try:
            done = subprocess.run([WSLPATH, "-w", folder], capture_output=True, text=True, timeout=5)
        except subprocess.TimeoutExpired:
            raise ScanError("WSL could not map this capture folder to Windows")
        if done.returncode != 0:
            raise ScanError("WSL could not map this capture folder to Windows")
        answer = done.stdout.rstrip("\n")
        mapped[folder] = answer
        return answer

    def describe(path, name):
        before = os.lstat(path)
        text = os.readlink(path)
        target = os.path.realpath(path)
        info = os.stat(target)
        if not stat.S_ISREG(info.st_mode):
            return {"name": name, "error": "Only links to regular files can be archived; directory links are not followed"}
        folder = windows_folder(os.path.dirname(target))
        if folder == "" or "\n" in folder or "\r" in folder:
            return {"name": name, "error": "WSL could not map this capture folder to Windows"}
        entry_stamp = f"{stamp(before)}:{text}"
        after = os.lstat(path)
        if stamp(after) != stamp(before):
            return {"name": name, "error": "Link changed while checking it; scan again"}
        return {"name": name, "target": target, "native": ntpath.join(folder, os.path.basename(target)), "entryStamp": entry_stamp}

    def walk(folder, relative, depth):
        check()
        if depth > MAX_DEPTH:
            raise ScanError("WSL project exceeds the directory depth limit")
        with os.scandir(folder) as entries:
            for entry in entries:
                check()
                counted[0] += 1
                if counted[0] > MAX_ENTRIES:
                    raise ScanError("WSL project exceeds the 250,000-entry limit")
                name = f"{relative}/{entry.name}" if relative else entry.name
                if entry.is_symlink():
                    if len(links) >= MAX_LINKS:
                        raise ScanError("WSL project exceeds the 10,000-link limit")
                    try:
                        links.append(describe(entry.path, name))
                    except ScanError:
                        raise
                    except OSError as error:
                        links.append({"name": name, "error": error.strerror or str(error)})
                elif entry.is_dir(follow_symlinks=False):
                    walk(entry.path, name, depth + 1)

    walk(real_root, "", 0)
    check()
    sys.stdout.write(json.dumps({"schema": SCHEMA, "root": real_root, "links": links}) + "\n")
    sys.stdout.flush()


if __name__ == "__main__":
    try:
        main()
    except ScanError as error:
        sys.stderr.write(f"{error}\n")
        sys.exit(1)
    except OSError as error:
        sys.stderr.write(f"{error.strerror or error}\n")
        sys.exit(1)
