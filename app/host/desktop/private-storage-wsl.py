"""Makes files inside a WSL distribution private to the distribution's user.

Reads a JSON list of {"filename": "/linux/path", "directory": bool} on standard input and prints
one JSON line: {"schema": "velmora.private-storage/1", "protected": N} or {..., "error": CODE}.
Every path component is opened without following links, and each entry is checked twice so a
file swapped in between is refused. Uses the standard library only.
"""

import errno
import json
import os
import stat
import sys

SCHEMA = "velmora.private-storage/1"
MAX_INPUT = 2097152
MAX_ENTRIES = 10000


class Refusal(Exception):
    def __init__(self, code):
        super().__init__(code)
        self.code = code


def read_entries(stream):
    data = stream.read(MAX_INPUT + 1)
    if len(data) > MAX_INPUT:
        raise Refusal("invalid")
    try:
        value = json.loads(data.decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        raise Refusal("invalid")
    if not isinstance(value, list) or len(value) > MAX_ENTRIES:
        raise Refusal("invalid")
    entries = []
    for entry in value:
        if not isinstance(entry, dict) or set(entry) != {"filename", "directory"}:
            raise Refusal("invalid")
        filename = entry["filename"]
        directory = entry["directory"]
        if not isinstance(directory, bool) or not valid_filename(filename):
            raise Refusal("invalid")
        entries.append((filename, directory))
    return entries


def valid_filename(filename):
    return (
        isinstance(filename, str)
        and filename.startswith("/")
        and filename != "/"
        and not filename.startswith("//")
        and not any(character in filename for character in "\0\r\n")
        and os.path.normpath(filename) == filename
    )


def open_entry(filename, directory):
    """Opens the entry without following a link anywhere on its path; answers the descriptor and its status."""
    parts = filename.split("/")[1:]
    folder = os.open("/", os.O_RDONLY | os.O_DIRECTORY)
    try:
        for part in parts[:-1]:
            try:
                following = os.open(part, os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW, dir_fd=folder)
            except OSError as error:
                if error.errno in (errno.ELOOP, errno.ENOTDIR):
                    raise Refusal("link")
                raise
            os.close(folder)
            folder = following
        try:
            handle = os.open(parts[-1], os.O_RDONLY | os.O_NOFOLLOW | os.O_NONBLOCK, dir_fd=folder)
        except OSError as error:
            if error.errno == errno.ELOOP:
                raise Refusal("link")
            raise
    finally:
        os.close(folder)
    try:
        status = os.fstat(handle)
        if status.st_uid != os.geteuid():
            raise Refusal("owner")
        if directory and not stat.S_ISDIR(status.st_mode) or not directory and not stat.S_ISREG(status.st_mode):
            raise Refusal("changed")
    except BaseException:
        os.close(handle)
        raise
    return handle, status


def first_pass(entries):
    identities = []
    for filename, directory in entries:
        handle, status = open_entry(filename, directory)
        os.close(handle)
        identities.append((status.st_dev, status.st_ino))
    return identities


def second_pass(entries, identities):
    for (filename, directory), identity in zip(entries, identities):
        handle, status = open_entry(filename, directory)
        try:
            if (status.st_dev, status.st_ino) != identity:
                raise Refusal("changed")
            mode = 0o700 if directory else 0o600
            os.fchmod(handle, mode)
            if stat.S_IMODE(os.fstat(handle).st_mode) != mode:
                raise Refusal("permissions")
        finally:
            os.close(handle)
    return len(entries)


def main():
    try:
        entries = read_entries(sys.stdin.buffer)
        count = second_pass(entries, first_pass(entries))
        answer = {"schema": SCHEMA, "protected": count}
    except Refusal as refusal:
        answer = {"schema": SCHEMA, "error": refusal.code}
    except (OSError, ValueError):
        answer = {"schema": SCHEMA, "error": "permissions"}
    print(json.dumps(answer))
    return 1 if "error" in answer else 0


if __name__ == "__main__":
    sys.exit(main())
