"""Image reading, arithmetic and encoding for the stand-in engine.

Images are lists of planes; a plane is an array of floats (row by row) with a width and a
height carried beside it. Only the standard library is needed; numpy speeds up the heavy
loops when it is installed (QUILLFEN_STANDIN_NO_NUMPY=1 turns it off for tests).
"""

import array
import hashlib
import math
import os
import struct
import sys
import zlib
from concurrent.futures import ThreadPoolExecutor

try:
    if os.environ.get("QUILLFEN_STANDIN_NO_NUMPY") == "1":
        raise ImportError("numpy disabled")
    import numpy as np  # type: ignore
except ImportError:  # pragma: no cover - depends on the machine
    np = None


class EngineError(Exception):
    """A failure whose message is a complete sentence for the user."""


class Image:
    def __init__(self, width, height, planes, header=None):
        self.width = width
        self.height = height
        self.planes = planes
        self.header = header or {}

    @property
    def channels(self):
        return len(self.planes)


def floats(values):
    return array.array("d", values)


def is_doubles(plane):
    """Whether a plane is an array of doubles, which numpy can read in place."""
    return isinstance(plane, array.array) and plane.typecode == "d"


# ---- FITS ---------------------------------------------------------------------------------

def _fits_value(text):
    text = text.strip()
    if text.startswith("'"):
        end = 1
        out = []
        while end < len(text):
            if text[end] == "'":
                if end + 1 < len(text) and text[end + 1] == "'":
                    out.append("'")
                    end += 2
                    continue
                break
            out.append(text[end])
            end += 1
        return "".join(out).rstrip()
    value = text.split("/", 1)[0].strip()
    if value == "T":
        return True
    if value == "F":
        return False
    try:
        return int(value)
    except ValueError:
        pass
    try:
        return float(value)
    except ValueError:
        return value


def read_fits_header(path):
    """The primary header's value cards (the first of each keyword), long strings continued with
    CONTINUE cards joined without their "&"."""
    header = {}
    continued = None
    with open(path, "rb") as handle:
        while True:
            block = handle.read(2880)
            if len(block) < 2880:
                raise EngineError("%s is not a readable FITS file." % os.path.basename(path))
            for index in range(36):
                card = block[index * 80:(index + 1) * 80].decode("ascii", "replace")
                key = card[:8].strip()
                if continued is not None:
                    joined, continued = continued, None
                    if card[:8] == "CONTINUE" and card[8] != "=" and card[8:].strip().startswith("'"):
                        piece = _fits_value(card[8:])
                        header[joined] = header[joined][:-1] + piece
                        continued = joined if piece.endswith("&") else None
                        continue
                if key == "END":
                    return header, handle.tell()
                if card[8:10] == "= " and key not in header:
                    header[key] = _fits_value(card[10:])
                    if isinstance(header[key], str) and header[key].endswith("&") and card[10:].strip().startswith("'"):
                        continued = key
            if len(header) > 2000:
                raise EngineError("%s has an oversized FITS header." % os.path.basename(path))


# The big-endian numpy type of each FITS BITPIX.
FITS_DTYPES = {8: ">u1", 16: ">i2", 32: ">i4", -32: ">f4", -64: ">f8"}


def fits_layout(path):
    """The header, data offset, BITPIX, width, height and channels of the FITS image at `path`;
    channels is 0 when the data has fewer than two axes."""
    header, offset = read_fits_header(path)
    try:
        bitpix = int(header["BITPIX"])
        naxis = int(header["NAXIS"])
        width = int(header["NAXIS1"])
        height = int(header["NAXIS2"])
    except (KeyError, ValueError, TypeError):
        raise EngineError("%s has no 2-D image." % os.path.basename(path))
    channels = 0 if naxis < 2 else int(header.get("NAXIS3", 1)) if naxis >= 3 else 1
    return header, offset, bitpix, width, height, channels


def fits_scaling(header, bitpix):
    """The scale and shift that take stored values to 0..1 of their range (unsigned when BZERO says
    so) for integers; floats keep their values."""
    bzero = float(header.get("BZERO", 0.0) or 0.0)
    bscale = float(header.get("BSCALE", 1.0) or 1.0)
    if bitpix == 8:
        divisor = 255.0
    elif bitpix > 0:
        divisor = float(2 ** bitpix - 1) if bzero >= 2 ** (bitpix - 1) else float(2 ** (bitpix - 1) - 1)
    else:
        divisor = 1.0
    return bscale / divisor, bzero / divisor


def read_fits(path):
    header, offset, bitpix, width, height, channels = fits_layout(path)
    if width <= 0 or height <= 0 or channels not in (1, 3) or width * height > 100_000_000:
        raise EngineError("%s has an unsupported image shape." % os.path.basename(path))
    codes = {8: "B", 16: "h", 32: "i", -32: "f", -64: "d"}
    if bitpix not in codes:
        raise EngineError("%s has an unsupported pixel format." % os.path.basename(path))
    count = width * height * channels
    size = abs(bitpix) // 8
    with open(path, "rb") as handle:
        handle.seek(offset)
        data = handle.read(count * size)
    if len(data) < count * size:
        raise EngineError("%s is truncated." % os.path.basename(path))
    scale, shift = fits_scaling(header, bitpix)
    plane_size = width * height
    if np is not None:
        values = np.frombuffer(data, dtype=FITS_DTYPES[bitpix]).astype(np.float64) * scale + shift
        values = np.nan_to_num(values, nan=0.0, posinf=1.0, neginf=0.0)
        planes = [floats(values[c * plane_size:(c + 1) * plane_size].tolist()) for c in range(channels)]
    else:
        raw = array.array(codes[bitpix])
        raw.frombytes(data)
        if sys.byteorder == "little" and size > 1:
            raw.byteswap()
        planes = []
        for c in range(channels):
            chunk = raw[c * plane_size:(c + 1) * plane_size]
            planes.append(floats(0.0 if v != v else v * scale + shift for v in chunk))
    return Image(width, height, planes, header)


def _card(key, value, comment=""):
    if isinstance(value, bool):
        text = "%20s" % ("T" if value else "F")
    elif isinstance(value, int):
        text = "%20d" % value
    elif isinstance(value, float):
        text = "%20s" % repr(value)
    else:
        text = "'%-8s'" % str(value).replace("'", "''")
    card = "%-8s= %s" % (key[:8], text)
    if comment:
        card += " / " + comment
    return card[:80].ljust(80)


def write_fits(path, image, extra=None):
    cards = [
        _card("SIMPLE", True),
        _card("BITPIX", -32),
        _card("NAXIS", 3 if image.channels == 3 else 2),
        _card("NAXIS1", image.width),
        _card("NAXIS2", image.height),
    ]
    if image.channels == 3:
        cards.append(_card("NAXIS3", 3))
    for key, value in (extra or {}).items():
        cards.append(_card(key, value))
    cards.append("END".ljust(80))
    header = "".join(cards).encode("ascii")
    header += b" " * (-len(header) % 2880)
    body = _float32_bytes(image, "big")
    body += b"\0" * (-len(body) % 2880)
    write_bytes(path, header + bytes(body))


# ---- arithmetic ------------------------------------------------------------------------------

def mean_images(images, progress=None):
    """Average of images with the same shape; `progress(done, total)` after each one."""
    first = images[0]
    total = len(images)
    if np is not None:
        sums = [np.zeros(first.width * first.height) for _ in first.planes]
        for index, image in enumerate(images):
            for c, plane in enumerate(image.planes):
                sums[c] += np.frombuffer(plane, dtype=np.float64)
            if progress:
                progress(index + 1, total)
        return Image(first.width, first.height, [floats((s / total).tolist()) for s in sums], first.header)
    sums = [array.array("d", bytes(8 * first.width * first.height)) for _ in first.planes]
    for index, image in enumerate(images):
        for c, plane in enumerate(image.planes):
            target = sums[c]
            for i, value in enumerate(plane):
                target[i] += value
        if progress:
            progress(index + 1, total)
    return Image(first.width, first.height, [floats(v / total for v in s) for s in sums], first.header)


def same_shape(a, b):
    return a.width == b.width and a.height == b.height and a.channels == b.channels


def subtract(image, dark):
    planes = []
    for c, plane in enumerate(image.planes):
        other = dark.planes[min(c, dark.channels - 1)]
        planes.append(floats(a - b for a, b in zip(plane, other)))
    return Image(image.width, image.height, planes, image.header)


def divide_by_flat(image, flat):
    planes = []
    for c, plane in enumerate(image.planes):
        other = flat.planes[min(c, flat.channels - 1)]
        level = median(other) or 1.0
        planes.append(floats(a / max(b / level, 0.05) for a, b in zip(plane, other)))
    return Image(image.width, image.height, planes, image.header)


def median(values, limit=200_000):
    count = len(values)
    if count == 0:
        return 0.0
    step = max(1, count // limit)
    if np is not None and is_doubles(values):
        sample = np.sort(np.frombuffer(values, dtype=np.float64)[::step]).tolist()
    else:
        sample = sorted(values[::step])
    middle = len(sample) // 2
    return sample[middle] if len(sample) % 2 else (sample[middle - 1] + sample[middle]) / 2


def debayer_superpixel(image, pattern):
    """2x2 superpixel demosaic of a one-plane CFA image into three planes of half size."""
    pattern = (pattern or "RGGB").upper()
    if pattern not in ("RGGB", "BGGR", "GBRG", "GRBG"):
        pattern = "RGGB"
    width, height = image.width // 2, image.height // 2
    plane = image.planes[0]
    offsets = {"R": [], "G": [], "B": []}
    for index, colour in enumerate(pattern):
        offsets[colour].append((index % 2, index // 2))
    planes = []
    for colour in ("R", "G", "B"):
        cells = offsets[colour]
        out = array.array("d", bytes(8 * width * height))
        for y in range(height):
            for x in range(width):
                total = 0.0
                for dx, dy in cells:
                    total += plane[(2 * y + dy) * image.width + 2 * x + dx]
                out[y * width + x] = total / len(cells)
        planes.append(out)
    return Image(width, height, planes, image.header)


def remove_gradient(image, cells=8):
    """Subtracts a plane fitted to the cell medians of each channel, keeping its median level."""
    planes = []
    for plane in image.planes:
        points = []
        for cy in range(cells):
            for cx in range(cells):
                x0, x1 = cx * image.width // cells, (cx + 1) * image.width // cells
                y0, y1 = cy * image.height // cells, (cy + 1) * image.height // cells
                values = [plane[y * image.width + x] for y in range(y0, y1) for x in range(x0, x1)]
                if values:
                    points.append(((x0 + x1) / 2, (y0 + y1) / 2, median(values)))
        a, b, c = _fit_plane(points)
        level = median([p[2] for p in points])
        width = image.width
        planes.append(floats(v - (a + b * (i % width) + c * (i // width)) + level for i, v in enumerate(plane)))
    return Image(image.width, image.height, planes, image.header)


def _fit_plane(points):
    n = len(points)
    if n < 3:
        return 0.0, 0.0, 0.0
    sx = sum(p[0] for p in points)
    sy = sum(p[1] for p in points)
    sz = sum(p[2] for p in points)
    sxx = sum(p[0] * p[0] for p in points)
    syy = sum(p[1] * p[1] for p in points)
    sxy = sum(p[0] * p[1] for p in points)
    sxz = sum(p[0] * p[2] for p in points)
    syz = sum(p[1] * p[2] for p in points)
    matrix = [[n, sx, sy, sz], [sx, sxx, sxy, sxz], [sy, sxy, syy, syz]]
    for col in range(3):
        pivot = max(range(col, 3), key=lambda r: abs(matrix[r][col]))
        if abs(matrix[pivot][col]) < 1e-12:
            return 0.0, 0.0, 0.0
        matrix[col], matrix[pivot] = matrix[pivot], matrix[col]
        for row in range(3):
            if row != col:
                factor = matrix[row][col] / matrix[col][col]
                matrix[row] = [a - factor * b for a, b in zip(matrix[row], matrix[col])]
    return tuple(matrix[i][3] / matrix[i][i] for i in range(3))


def neutralise(image):
    """Equalises the channels' background levels (a simple colour balance)."""
    if image.channels != 3:
        return image
    levels = [median(plane) for plane in image.planes]
    target = sum(levels) / 3
    planes = [floats(v - level + target for v in plane) for plane, level in zip(image.planes, levels)]
    return Image(image.width, image.height, planes, image.header)


def _mtf(m, x):
    if x <= 0:
        return 0.0
    if x >= 1:
        return 1.0
    return ((m - 1) * x) / ((2 * m - 1) * x - m)


def stretch(image, target=0.25, shadows=-2.8, levels=None):
    """Automatic midtones stretch of each channel to 0..1, linked across colour channels; `levels`
    (from `stretch_levels`) stretches another image exactly like the one they were taken from."""
    low, span, mid = levels or stretch_levels(image, target, shadows)
    planes = []
    for plane in image.planes:
        if np is not None:
            x = np.clip((np.frombuffer(plane, dtype=np.float64) - low) / span, 0.0, 1.0)
            y = ((mid - 1) * x) / ((2 * mid - 1) * x - mid)
            planes.append(floats(np.clip(y, 0.0, 1.0).tobytes()))
        else:
            planes.append(floats(_mtf(mid, (v - low) / span) for v in plane))
    return Image(image.width, image.height, planes, image.header)


def stretch_levels(image, target=0.25, shadows=-2.8):
    """The black point, range and midtone of the automatic stretch of an image."""
    levels = []
    fast = np is not None and all(is_doubles(plane) for plane in image.planes)
    for plane in image.planes:
        med = median(plane)
        every = max(1, len(plane) // 50_000)
        if fast:
            deviations = floats(np.abs(np.frombuffer(plane, dtype=np.float64)[::every] - med).tobytes())
        else:
            deviations = [abs(v - med) for v in plane[::every]]
        levels.append((med, median(deviations) * 1.4826))
    med = sum(level[0] for level in levels) / len(levels)
    mad = sum(level[1] for level in levels) / len(levels)
    if fast:
        high = max(float(np.frombuffer(plane, dtype=np.float64).max()) for plane in image.planes) or 1.0
    else:
        high = max(max(plane) for plane in image.planes) or 1.0
    low = max(0.0, med + shadows * mad)
    span = max(high - low, 1e-9)
    mid = _mtf(target, min(max((med - low) / span, 1e-6), 0.999))
    return low, span, mid


def combine(bands):
    """Colour picture from named band images: RGB as is, narrowband mapped, one band grey."""
    names = sorted(bands)
    if "RGB" in bands:
        return bands["RGB"]
    first = bands[names[0]]
    if len(names) == 1:
        return first
    def plane(name, fallback):
        image = bands.get(name) or bands.get(fallback) or first
        return image.planes[0]
    if {"R", "G", "B"} <= set(names):
        return Image(first.width, first.height, [plane("R", "R"), plane("G", "G"), plane("B", "B")], first.header)
    # Narrowband: S (or H) to red, H to green, O to blue.
    red = plane("S", "H")
    green = plane("H", "H")
    blue = plane("O", "H")
    return Image(first.width, first.height, [red, green, blue], first.header)


def resize_to(image, longest):
    """Box-downsamples by a whole factor so the longer edge is at most `longest` pixels."""
    factor = max(1, math.ceil(max(image.width, image.height) / longest))
    if factor == 1:
        return image
    width, height = image.width // factor, image.height // factor
    planes = []
    area = factor * factor
    for plane in image.planes:
        out = array.array("d", bytes(8 * width * height))
        for y in range(height):
            for x in range(width):
                total = 0.0
                for dy in range(factor):
                    row = (y * factor + dy) * image.width + x * factor
                    for dx in range(factor):
                        total += plane[row + dx]
                out[y * width + x] = total / area
        planes.append(out)
    return Image(width, height, planes, image.header)


def crop(image, x, y, width, height):
    """The part of the image from (x, y), at most width by height and at least one pixel."""
    width = max(1, min(width, image.width - x))
    height = max(1, min(height, image.height - y))
    planes = []
    for plane in image.planes:
        out = floats([0.0] * (width * height))
        for row in range(height):
            start = (y + row) * image.width + x
            out[row * width:(row + 1) * width] = plane[start:start + width]
        planes.append(out)
    return Image(width, height, planes)


def as_rgb(image):
    if image.channels == 3:
        return image
    return Image(image.width, image.height, [image.planes[0]] * 3, image.header)


def _quantised(image, top, dtype):
    """Interleaved samples rounded to 0..top (numpy), the same values as the loops below."""
    planes = [np.clip(np.floor(np.asarray(plane, dtype=np.float64) * top + 0.5), 0, top).astype(dtype) for plane in image.planes]
    return planes[0] if len(planes) == 1 else np.stack(planes, axis=-1).reshape(-1)


def to_bytes8(image):
    """Interleaved 8-bit samples, rows top to bottom."""
    if np is not None:
        return _quantised(image, 255, np.uint8).tobytes()
    planes = image.planes
    out = bytearray(image.width * image.height * len(planes))
    channels = len(planes)
    for c, plane in enumerate(planes):
        out[c::channels] = bytes(min(255, max(0, int(v * 255 + 0.5))) for v in plane)
    return bytes(out)


# ---- files -----------------------------------------------------------------------------------

def write_bytes(path, data):
    """Writes a file whole through a temporary sibling and a rename."""
    os.makedirs(os.path.dirname(path), exist_ok=True)
    temporary = path + ".tmp"
    with open(temporary, "wb") as handle:
        handle.write(data)
    os.replace(temporary, path)


def png_bytes(image):
    channels = image.channels
    samples = to_bytes8(image)
    stride = image.width * channels
    raw = b"".join(b"\0" + samples[y * stride:(y + 1) * stride] for y in range(image.height))

    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)

    colour = 2 if channels == 3 else 0
    header = struct.pack(">IIBBBBB", image.width, image.height, 8, colour, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(raw, 6)) + chunk(b"IEND", b"")


def tiff16_bytes(image):
    """Uncompressed 16-bit TIFF, little-endian, one strip."""
    channels = image.channels
    count = image.width * image.height
    if np is not None:
        data = _quantised(image, 65535, "<u2").tobytes()
    else:
        samples = array.array("H", bytes(2 * count * channels))
        for c, plane in enumerate(image.planes):
            for i, v in enumerate(plane):
                samples[i * channels + c] = min(65535, max(0, int(v * 65535 + 0.5)))
        if sys.byteorder == "big":
            samples.byteswap()
        data = samples.tobytes()
    entries = []
    bits_offset = 8
    extra = struct.pack("<3H", 16, 16, 16) if channels == 3 else b""
    data_offset = 8 + len(extra)
    ifd_offset = data_offset + len(data)
    ifd_offset += ifd_offset % 2
    tags = [
        (256, 4, 1, image.width),
        (257, 4, 1, image.height),
        (258, 3, channels, bits_offset if channels == 3 else 16),
        (259, 3, 1, 1),
        (262, 3, 1, 2 if channels == 3 else 1),
        (273, 4, 1, data_offset),
        (277, 3, 1, channels),
        (278, 4, 1, image.height),
        (279, 4, 1, len(data)),
        (284, 3, 1, 1),
    ]
    for tag, kind, number, value in tags:
        if kind == 3 and number == 1:
            entries.append(struct.pack("<HHIHH", tag, kind, number, value, 0))
        else:
            entries.append(struct.pack("<HHII", tag, kind, number, value))
    ifd = struct.pack("<H", len(entries)) + b"".join(entries) + struct.pack("<I", 0)
    body = b"II*\0" + struct.pack("<I", ifd_offset) + extra + data
    body += b"\0" * (ifd_offset - len(body))
    return body + ifd


def f32_gzip_bytes(image):
    # Float samples compress about as well at level 1 as at 6, in a third of the time.
    return pieced_gzip(bytes(_float32_bytes(image, "little")), level=1)


# Bytes of each independently compressed piece of a pieced gzip file, and the id of its index.
GZIP_PIECE = 4 << 20
GZIP_PIECE_FIELD = b"VP"


def pieced_gzip(data, level=6, piece=GZIP_PIECE):
    """One gzip member whose deflate stream starts afresh every `piece` bytes of data.

    Each piece is compressed on its own (in parallel) and ends on a byte boundary; the header's
    extra field (id GZIP_PIECE_FIELD) holds the piece size and each piece's compressed length, so a
    reader can inflate the pieces in parallel. Any gzip reader reads the file as one stream.
    """
    view = memoryview(data)
    count = max(1, -(-len(data) // piece))
    if 4 + 4 * count + 4 > 0xFFFF:
        raise ValueError("too many pieces for a gzip extra field")

    def squeeze(index):
        packer = zlib.compressobj(level, zlib.DEFLATED, -15)
        last = index == count - 1
        return packer.compress(view[index * piece:(index + 1) * piece]) + packer.flush(zlib.Z_FINISH if last else zlib.Z_SYNC_FLUSH)

    with ThreadPoolExecutor(max_workers=max(1, min(count, os.cpu_count() or 1))) as pool:
        packed = list(pool.map(squeeze, range(count)))
    field = struct.pack("<I", piece) + b"".join(struct.pack("<I", len(part)) for part in packed)
    extra = GZIP_PIECE_FIELD + struct.pack("<H", len(field)) + field
    # Magic, deflate, FEXTRA only, no time, no extra flags, unknown system.
    header = b"\x1f\x8b\x08\x04\0\0\0\0\x00\xff" + struct.pack("<H", len(extra)) + extra
    return b"".join([header, *packed, struct.pack("<II", zlib.crc32(data) & 0xFFFFFFFF, len(data) & 0xFFFFFFFF)])


def _float32_bytes(image, byteorder):
    """The planes one after another as 32-bit floats in the given byte order ("big" or "little")."""
    body = bytearray()
    kind = ">f4" if byteorder == "big" else "<f4"
    for plane in image.planes:
        if np is not None and is_doubles(plane):
            body += np.frombuffer(plane, dtype=np.float64).astype(kind).tobytes()
            continue
        values = array.array("f", plane)
        if sys.byteorder != byteorder:
            values.byteswap()
        body += values.tobytes()
    return body


def sha256_hex(data):
    return hashlib.sha256(data).hexdigest()


# ---- JPEG (baseline, 4:4:4) ---------------------------------------------------------------------

_ZIGZAG = [
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5,
    12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
    35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51,
    58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]
_LUMA = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55,
    14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
    18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92,
    49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
_CHROMA = [
    17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99,
    24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
] + [99] * 32
_COS = [[math.cos((2 * x + 1) * u * math.pi / 16) * (math.sqrt(0.5) if u == 0 else 1.0) / 2 for x in range(8)] for u in range(8)]

# Flat Huffman tables: every DC category gets a 4-bit code, every AC symbol an 8-bit one.
# They are valid (no all-ones code) and keep the encoder short; size matters little here.
_DC_SYMBOLS = list(range(12))
_AC_SYMBOLS = [0x00, 0xF0] + [(run << 4) | size for run in range(16) for size in range(1, 11)]


def _quant(table, quality):
    scale = 5000 / quality if quality < 50 else 200 - 2 * quality
    return [min(255, max(1, int((q * scale + 50) // 100))) for q in table]


def _dht(table_class, table_id, symbols, length):
    counts = [0] * 16
    counts[length - 1] = len(symbols)
    return bytes([table_class << 4 | table_id]) + bytes(counts) + bytes(symbols)


class _Bits:
    def __init__(self):
        self.out = bytearray()
        self.acc = 0
        self.count = 0

    def put(self, value, length):
        self.acc = (self.acc << length) | (value & ((1 << length) - 1))
        self.count += length
        while self.count >= 8:
            self.count -= 8
            byte = (self.acc >> self.count) & 0xFF
            self.out.append(byte)
            if byte == 0xFF:
                self.out.append(0)
        self.acc &= (1 << self.count) - 1

    def flush(self):
        if self.count:
            self.put((1 << (8 - self.count)) - 1, 8 - self.count)


def _category(value):
    value = abs(value)
    size = 0
    while value:
        size += 1
        value >>= 1
    return size


def _dct_array(full, bw, bh):
    """(blocks, 64) DCT coefficients (natural order) of a padded plane's 8x8 blocks, level-shifted."""
    matrix = np.array(_COS)
    blocks = full.reshape(bh, 8, bw, 8).transpose(0, 2, 1, 3) - 128.0
    return np.einsum("ux,abxy,vy->abuv", matrix, blocks, matrix).reshape(bh * bw, 64)


def _padded_plane(plane, width, height):
    """The plane as (rows, columns) float64 padded to whole 8x8 blocks by repeating its last row and column."""
    bw, bh = (width + 7) // 8, (height + 7) // 8
    full = np.zeros((bh * 8, bw * 8))
    data = np.asarray(plane, dtype=np.float64).reshape(height, width)
    full[:height, :width] = data
    if bw * 8 > width:
        full[:height, width:] = data[:, -1:]
    if bh * 8 > height:
        full[height:, :] = full[height - 1:height, :]
    return full, bw, bh


def _blocks_dct(plane, width, height):
    """Yields the DCT coefficients (natural order) of every 8x8 block, level-shifted (plain loops)."""
    bw, bh = (width + 7) // 8, (height + 7) // 8
    for by in range(bh):
        for bx in range(bw):
            block = []
            for y in range(8):
                sy = min(by * 8 + y, height - 1) * width
                block.append([plane[sy + min(bx * 8 + x, width - 1)] - 128.0 for x in range(8)])
            rows = [[sum(_COS[u][x] * row[x] for x in range(8)) for u in range(8)] for row in block]
            out = [0.0] * 64
            for v in range(8):
                cos_v = _COS[v]
                for u in range(8):
                    out[v * 8 + u] = sum(cos_v[y] * rows[y][u] for y in range(8))
            yield out


def _sizes(values):
    """The JPEG category (bit length of the magnitude) of each int64 value."""
    return np.frexp(np.abs(values).astype(np.float64))[1].astype(np.int64)


# Blocks whose bits are found at once: bounds the memory of the bit arrays on large images.
_ENTROPY_BLOCKS = 2048


def _entropy_coded(blocks, ncomp):
    """The scan's entropy-coded bytes (0xFF stuffed, last byte filled with ones) of quantised
    blocks in zigzag order, one row per block in scan order (components interleaved), with the
    flat tables above: the same bits the loops below write, found for many blocks at once."""
    dc = blocks[:, 0].reshape(-1, ncomp)
    diff = np.diff(dc, axis=0, prepend=np.zeros((1, ncomp), dtype=np.int64)).reshape(-1)
    out = bytearray()
    carry = np.zeros(0, dtype=np.uint8)
    for start in range(0, blocks.shape[0], _ENTROPY_BLOCKS):
        stop = start + _ENTROPY_BLOCKS
        bits = np.concatenate([carry, _block_bits(blocks[start:stop], diff[start:stop])])
        whole = len(bits) // 8 * 8
        out += np.packbits(bits[:whole]).tobytes()
        carry = bits[whole:]
    if len(carry):
        out += np.packbits(np.concatenate([carry, np.ones(8 - len(carry), dtype=np.uint8)])).tobytes()
    return bytes(out).replace(b"\xff", b"\xff\x00")


def _block_bits(blocks, diff):
    """The bits (one uint8 each, in order) of some blocks, given each block's DC difference."""
    count = blocks.shape[0]
    # DC: the category's 4-bit code (the category itself), then the difference in `size` bits.
    size = _sizes(diff)
    dc_value = (size << size) | ((diff + (diff <= 0) * ((1 << size) - 1)) & ((1 << size) - 1))
    dc_length = 4 + size
    # AC: each non-zero coefficient after its run of zeros, as the 8-bit code of (run, size), then
    # its value; a run over 15 first sends one ZRL (code 1) per 16 zeros.
    rows, columns = np.nonzero(blocks[:, 1:])
    k = columns + 1
    values = np.clip(blocks[rows, k], -1023, 1023)
    first = np.ones(len(rows), dtype=bool)
    first[1:] = rows[1:] != rows[:-1]
    previous = np.where(first, 0, np.roll(k, 1))
    zrl, run = np.divmod(k - previous - 1, 16)
    size = _sizes(values)
    code = 2 + run * 10 + size - 1
    bits = (values + (values <= 0) * ((1 << size) - 1)) & ((1 << size) - 1)
    zrl_value = np.array([0, 0x01, 0x0101, 0x010101], dtype=np.int64)[zrl]
    ac_value = (((zrl_value << 8) | code) << size) | bits
    ac_length = 8 * zrl + 8 + size
    # End of block (code 0) unless the block's last non-zero coefficient is the 63rd.
    per_block = np.bincount(rows, minlength=count)
    last = np.zeros(count, dtype=np.int64)
    final = np.ones(len(rows), dtype=bool)
    final[:-1] = rows[1:] != rows[:-1]
    last[rows[final]] = k[final]
    eob = last < 63
    # Every item in scan order: each block's DC, its AC items, then its end of block.
    starts = np.zeros(count + 1, dtype=np.int64)
    starts[1:] = np.cumsum(1 + per_block + eob)
    value = np.zeros(starts[-1], dtype=np.int64)
    length = np.zeros(starts[-1], dtype=np.int64)
    value[starts[:-1]], length[starts[:-1]] = dc_value, dc_length
    before = np.zeros(count, dtype=np.int64)
    before[1:] = np.cumsum(per_block)[:-1]
    slot = starts[rows] + 1 + np.arange(len(rows)) - before[rows]
    value[slot], length[slot] = ac_value, ac_length
    length[(starts[1:] - 1)[eob]] = 8
    # Each item's bits, most significant first.
    item = np.repeat(np.arange(len(length)), length)
    shift = np.cumsum(length)[item] - 1 - np.arange(len(item))
    return ((value[item] >> shift) & 1).astype(np.uint8)


def jpeg_bytes(image, quality=88):
    rgb = image.channels == 3
    samples = to_bytes8(image)
    count = image.width * image.height
    if np is not None:
        values = np.frombuffer(samples, dtype=np.uint8).astype(np.float64)
        if rgb:
            r, g, b = values[0::3], values[1::3], values[2::3]
            comps = [
                0.299 * r + 0.587 * g + 0.114 * b,
                -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
                0.5 * r - 0.418688 * g - 0.081312 * b + 128,
            ]
        else:
            comps = [values]
    elif rgb:
        r, g, b = samples[0::3], samples[1::3], samples[2::3]
        comps = [
            [0.299 * r[i] + 0.587 * g[i] + 0.114 * b[i] for i in range(count)],
            [-0.168736 * r[i] - 0.331264 * g[i] + 0.5 * b[i] + 128 for i in range(count)],
            [0.5 * r[i] - 0.418688 * g[i] - 0.081312 * b[i] + 128 for i in range(count)],
        ]
    else:
        comps = [[float(v) for v in samples]]
    tables = [_quant(_LUMA, quality), _quant(_CHROMA, quality)]
    out = bytearray(b"\xff\xd8")
    out += b"\xff\xe0" + struct.pack(">H", 16) + b"JFIF\0\x01\x01\0\0\x01\0\x01\0\0"
    for index, table in enumerate(tables[: 2 if rgb else 1]):
        out += b"\xff\xdb" + struct.pack(">H", 67) + bytes([index]) + bytes(table[_ZIGZAG[k]] for k in range(64))
    ncomp = len(comps)
    sof = struct.pack(">BHHB", 8, image.height, image.width, ncomp)
    for c in range(ncomp):
        sof += bytes([c + 1, 0x11, 0 if c == 0 else 1])
    out += b"\xff\xc0" + struct.pack(">H", 2 + len(sof)) + sof
    for table_id in range(2 if rgb else 1):
        for body in (_dht(0, table_id, _DC_SYMBOLS, 4), _dht(1, table_id, _AC_SYMBOLS, 8)):
            out += b"\xff\xc4" + struct.pack(">H", 2 + len(body)) + body
    sos = bytes([ncomp])
    for c in range(ncomp):
        sos += bytes([c + 1, 0x00 if c == 0 else 0x11])
    sos += b"\x00\x3f\x00"
    out += b"\xff\xda" + struct.pack(">H", 2 + len(sos)) + sos
    if np is not None:
        order = np.array(_ZIGZAG)
        block_lists = []
        for c, comp in enumerate(comps):
            table = np.array(tables[0 if c == 0 else 1], dtype=np.float64)[order]
            coefficients = _dct_array(*_padded_plane(comp, image.width, image.height))[:, order]
            block_lists.append(np.round(coefficients / table).astype(np.int64))
        out += _entropy_coded(np.stack(block_lists, axis=1).reshape(-1, 64), ncomp)
        return bytes(out + b"\xff\xd9")
    dc_code = {symbol: index for index, symbol in enumerate(_DC_SYMBOLS)}
    ac_code = {symbol: index for index, symbol in enumerate(_AC_SYMBOLS)}
    bits = _Bits()
    block_lists = [list(_blocks_dct(comp, image.width, image.height)) for comp in comps]
    previous = [0] * ncomp
    for block_index in range(len(block_lists[0])):
        for c in range(ncomp):
            table = tables[0 if c == 0 else 1]
            coefficients = block_lists[c][block_index]
            zz = [int(round(coefficients[_ZIGZAG[k]] / table[_ZIGZAG[k]])) for k in range(64)]
            diff = zz[0] - previous[c]
            previous[c] = zz[0]
            size = _category(diff)
            bits.put(dc_code[size], 4)
            if size:
                bits.put(diff if diff > 0 else diff + (1 << size) - 1, size)
            run = 0
            for k in range(1, 64):
                value = zz[k]
                if value == 0:
                    run += 1
                    continue
                while run > 15:
                    bits.put(ac_code[0xF0], 8)
                    run -= 16
                value = max(-1023, min(1023, value))
                size = _category(value)
                bits.put(ac_code[(run << 4) | size], 8)
                bits.put(value if value > 0 else value + (1 << size) - 1, size)
                run = 0
            if run:
                bits.put(ac_code[0x00], 8)
    bits.flush()
    out += bits.out + b"\xff\xd9"
    return bytes(out)
