"""Stand-in engine: Moon and planet recordings, read one frame at a time.

SER files are read here (a 178-byte header, then the frames, then optional time stamps) one frame
at a time, so memory does not grow with the frame count. AVI, MP4 and MOV recordings are decoded
by ffmpeg when it is installed, streamed as raw frames through a pipe.

A recording answers its frame count, size, sample type, its colour layout ("mono", "rgb", "bgr"
or a Bayer pattern) and `frames()`, an iterator of numpy arrays (height, width) or
(height, width, 3) in the file's own sample type.
"""

import hashlib
import json
import os
import shutil
import subprocess

import numpy as np

SER_HEADER = 178
SER_COLOURS = {0: "mono", 8: "RGGB", 9: "GRBG", 10: "GBRG", 11: "BGGR", 100: "rgb", 101: "bgr"}
VIDEO = (".avi", ".mp4", ".mov")


class RecordingError(Exception):
    """A recording that cannot be read; its message is a sentence for the user."""


def fingerprint(path):
    """SHA-256 of the recording's size, modification time and its first and last 64 KiB."""
    stat = os.stat(path)
    digest = hashlib.sha256(("%d\0%d\n" % (stat.st_size, stat.st_mtime_ns)).encode("ascii"))
    with open(path, "rb") as handle:
        digest.update(handle.read(65536))
        if stat.st_size > 65536:
            handle.seek(max(65536, stat.st_size - 65536))
            digest.update(handle.read(65536))
    return digest.hexdigest()


class SerRecording:
    def __init__(self, path):
        name = os.path.basename(path)
        size = os.path.getsize(path)
        with open(path, "rb") as handle:
            header = handle.read(SER_HEADER)
        if len(header) < SER_HEADER or not header.startswith(b"LUCAM-RECORDER"):
            raise RecordingError("%s is not a SER recording." % name)
        fields = np.frombuffer(header[14:42], dtype="<i4")
        _, colour_id, big_endian, width, height, depth, count = (int(v) for v in fields)
        if colour_id not in SER_COLOURS or width <= 0 or height <= 0 or not 1 <= depth <= 16 or count <= 0:
            raise RecordingError("%s has a SER header this version cannot read." % name)
        self.layout = SER_COLOURS[colour_id]
        planes = 3 if self.layout in ("rgb", "bgr") else 1
        self.bytes_per_sample = 1 if depth <= 8 else 2
        # Capture programs write 0 in the endianness field for little-endian samples.
        self.dtype = np.dtype("u1") if self.bytes_per_sample == 1 else np.dtype(">u2" if big_endian else "<u2")
        self.width, self.height, self.count, self.depth = width, height, count, depth
        self.shape = (height, width, planes) if planes == 3 else (height, width)
        self.frame_bytes = width * height * planes * self.bytes_per_sample
        held = (size - SER_HEADER) // self.frame_bytes
        if held < count:
            raise RecordingError("%s is truncated: its header promises %d frames but the file holds %d. Copy or record it again." % (name, count, held))
        self.path = path
        self.sample = "uint8" if self.bytes_per_sample == 1 else "uint16"

    # Frames can be read from any index, so parts of the recording can be read side by side.
    seekable = True

    def frames(self, start=0, stop=None):
        """Each frame from `start` up to `stop` (the end) in turn, read from the file (not mapped),
        so memory does not grow with the count."""
        stop = self.count if stop is None else min(stop, self.count)
        with open(self.path, "rb", buffering=0) as handle:
            handle.seek(SER_HEADER + start * self.frame_bytes)
            for _ in range(start, stop):
                frame = np.empty(self.shape, dtype=self.dtype)
                if handle.readinto(memoryview(frame.reshape(-1).view(np.uint8))) != self.frame_bytes:
                    raise RecordingError("%s ended before its last frame. Copy or record it again." % os.path.basename(self.path))
                yield frame


class VideoRecording:
    # ffmpeg decodes the stream from its start: frames are read in one pass.
    seekable = False

    def __init__(self, path):
        name = os.path.basename(path)
        if shutil.which("ffprobe") is None or shutil.which("ffmpeg") is None:
            raise RecordingError("Reading %s needs ffmpeg on the processing system. Install ffmpeg or convert the recording to SER." % name)
        probe = subprocess.run(
            ["ffprobe", "-v", "error", "-select_streams", "v:0", "-count_packets", "-show_entries", "stream=width,height,pix_fmt,nb_read_packets", "-of", "json", path],
            capture_output=True,
            text=True,
            check=False,
        )
        try:
            stream = json.loads(probe.stdout)["streams"][0]
            self.width, self.height = int(stream["width"]), int(stream["height"])
            self.count = int(stream["nb_read_packets"])
        except (ValueError, KeyError, IndexError, TypeError):
            raise RecordingError("%s has no video stream ffmpeg can read." % name)
        pix = str(stream.get("pix_fmt") or "")
        self.layout = "mono" if pix.startswith("gray") else "rgb"
        deep = any(tag in pix for tag in ("16", "12", "10", "48", "64"))
        self.sample = "uint16" if deep else "uint8"
        self.dtype = np.dtype("<u2" if deep else "u1")
        self.depth = 16 if deep else 8
        self.shape = (self.height, self.width) if self.layout == "mono" else (self.height, self.width, 3)
        self.frame_bytes = int(np.prod(self.shape)) * self.dtype.itemsize
        self.path = path
        self.name = name
        if self.count <= 0:
            raise RecordingError("%s holds no video frames." % name)

    def frames(self):
        fmt = ("gray16le" if self.sample == "uint16" else "gray") if self.layout == "mono" else ("rgb48le" if self.sample == "uint16" else "rgb24")
        process = subprocess.Popen(["ffmpeg", "-v", "error", "-i", self.path, "-f", "rawvideo", "-pix_fmt", fmt, "-"], stdout=subprocess.PIPE, stderr=subprocess.DEVNULL)
        try:
            produced = 0
            while produced < self.count:
                chunk = process.stdout.read(self.frame_bytes)
                if len(chunk) < self.frame_bytes:
                    break
                produced += 1
                yield np.frombuffer(chunk, dtype=self.dtype).reshape(self.shape)
            if produced == 0:
                raise RecordingError("ffmpeg could not decode %s. Video support depends on its codec." % self.name)
        finally:
            process.kill()
            process.wait()


def open_recording(path):
    if not isinstance(path, str) or not os.path.isfile(path):
        raise RecordingError("The recording %s was not found." % os.path.basename(str(path)))
    lower = path.lower()
    if lower.endswith(".ser"):
        return SerRecording(path)
    if lower.endswith(VIDEO):
        return VideoRecording(path)
    raise RecordingError("Choose a SER, AVI, MP4 or MOV recording.")
