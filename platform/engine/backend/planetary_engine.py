"""Stand-in planetary engine: lucky imaging of a Moon or planet recording.

Installed by Planetary Studio's setup as engine/frames.py of a release folder. Two passes over the
frames, each reading one frame at a time:

1. measure: every frame's shift against the first frame (phase correlation of half-size
   luminance, with a sub-pixel peak) and its sharpness in each alignment box of the reference
   grid (gradient energy of the frame's content at that place);
2. stack: in each box the sharpest `keepPercent` of the frames are kept; every frame that is
   kept somewhere is shifted onto the reference (bilinear) and added with a weight that is
   interpolated between the box centres, so boxes blend without seams. The result has the
   recording's full size.

No dark or flat correction and no derotation.
"""

import math

import numpy as np


def scale_of(depth, dtype):
    return float(2 ** depth - 1) if np.dtype(dtype).itemsize == 2 else 255.0


def interpretation(layout, colour):
    """The layout the samples are read as: the recording's own for "auto", else the setting."""
    return layout if colour == "auto" else colour


def is_bayer(layout):
    return layout in ("RGGB", "BGGR", "GRBG", "GBRG")


def half_luminance(frame, layout):
    """Half-size luminance as float32: 2×2 means (a Bayer cell becomes one value)."""
    data = frame.astype(np.float32)
    if data.ndim == 3:
        data = data.mean(axis=2)
    h, w = data.shape[0] // 2 * 2, data.shape[1] // 2 * 2
    rows = data[0:h:2, :w] + data[1:h:2, :w]
    rows = rows[:, 0::2] + rows[:, 1::2]
    rows *= np.float32(0.25)
    return rows


def debayer(raw, pattern):
    """Bilinear demosaic of a (height, width) float32 mosaic into (height, width, 3)."""
    h, w = raw.shape
    out = np.zeros((h, w, 3), dtype=np.float32)
    offsets = {"RGGB": {"R": (0, 0), "B": (1, 1)}, "BGGR": {"R": (1, 1), "B": (0, 0)}, "GRBG": {"R": (0, 1), "B": (1, 0)}, "GBRG": {"R": (1, 0), "B": (0, 1)}}[pattern]
    padded = np.pad(raw, 1, mode="reflect")
    masks = np.zeros((3, h, w), dtype=np.float32)
    for channel, (dy, dx) in ((0, offsets["R"]), (2, offsets["B"])):
        masks[channel, dy::2, dx::2] = 1
    masks[1] = 1 - masks[0] - masks[2]
    for channel in range(3):
        mask = np.pad(masks[channel], 1, mode="reflect")
        values = padded * mask
        total = np.zeros((h, w), dtype=np.float32)
        weight = np.zeros((h, w), dtype=np.float32)
        for dy, dx, k in ((0, 0, 4), (-1, 0, 2), (1, 0, 2), (0, -1, 2), (0, 1, 2), (-1, -1, 1), (-1, 1, 1), (1, -1, 1), (1, 1, 1)):
            total += k * values[1 + dy:1 + dy + h, 1 + dx:1 + dx + w]
            weight += k * mask[1 + dy:1 + dy + h, 1 + dx:1 + dx + w]
        out[:, :, channel] = total / np.maximum(weight, 1e-6)
    return out


def full_frame(frame, layout, scale):
    """The frame as float32 0..1: (height, width) for mono, (height, width, 3) RGB otherwise."""
    data = frame.astype(np.float32) / scale
    if is_bayer(layout):
        return debayer(data if data.ndim == 2 else data.mean(axis=2), layout)
    if layout == "mono":
        return data if data.ndim == 2 else data.mean(axis=2)
    if data.ndim == 2:
        return np.repeat(data[:, :, None], 3, axis=2)
    return data[:, :, ::-1] if layout == "bgr" else data


def _peak(correlation):
    """The correlation's peak with a parabolic sub-pixel offset, as a signed shift (dy, dx)."""
    h, w = correlation.shape
    index = int(np.argmax(correlation))
    y, x = divmod(index, w)

    def refine(minus, centre, plus):
        denominator = minus - 2 * centre + plus
        return 0.0 if denominator == 0 else 0.5 * (minus - plus) / denominator

    dy = refine(correlation[(y - 1) % h, x], correlation[y, x], correlation[(y + 1) % h, x])
    dx = refine(correlation[y, (x - 1) % w], correlation[y, x], correlation[y, (x + 1) % w])
    sy, sx = y + dy, x + dx
    if sy > h / 2:
        sy -= h
    if sx > w / 2:
        sx -= w
    return sy, sx


class Grid:
    """The alignment boxes over the reference frame, and the interpolation of box weights to pixels."""

    def __init__(self, height, width, box):
        self.box = box
        self.ny = max(1, int(math.ceil(height / box)))
        self.nx = max(1, int(math.ceil(width / box)))
        self.count = self.ny * self.nx
        self.rows = self._interpolation(height, self.ny, box)
        self.cols = self._interpolation(width, self.nx, box)

    @staticmethod
    def _interpolation(length, boxes, box):
        """(length, boxes): each pixel's linear weights of the two nearest box centres."""
        matrix = np.zeros((length, boxes), dtype=np.float32)
        centres = (np.arange(boxes) + 0.5) * box
        position = np.clip(np.arange(length) + 0.5, centres[0], centres[-1])
        if boxes == 1:
            matrix[:, 0] = 1
            return matrix
        left = np.clip(np.searchsorted(centres, position, side="right") - 1, 0, boxes - 2)
        t = (position - centres[left]) / box
        matrix[np.arange(length), left] = 1 - t
        matrix[np.arange(length), left + 1] = t
        return matrix

    def weights(self, kept):
        """The per-pixel weight of a frame kept in the boxes marked in `kept` (ny × nx)."""
        return self.rows @ kept.astype(np.float32) @ self.cols.T


class Stacker:
    def __init__(self, height, width, layout, scale, settings):
        self.height, self.width = height, width
        self.layout = layout
        self.scale = scale
        self.box = int(settings["alignmentBox"])
        self.keep = int(settings["keepPercent"])
        self.grid = Grid(height, width, self.box)
        h2, w2 = height // 2, width // 2
        self.window = (np.hanning(h2)[:, None] * np.hanning(w2)[None, :]).astype(np.float32)
        self.reference = None
        self.shifts = []
        self.energy = []

    def measure(self, frame):
        """Pass 1: the frame's shift against the reference and its sharpness per box; answers its overall sharpness."""
        shift, sums, sharpness = self.measurement(frame)
        self.record((shift, sums, sharpness))
        return sharpness

    def record(self, measurement):
        """Keeps a measurement; called in frame order."""
        shift, sums, _ = measurement
        self.shifts.append(shift)
        self.energy.append(sums)

    def measurement(self, frame):
        """Pass 1 for one frame, side by side with others once the first frame set the reference:
        (shift, box sharpness, overall sharpness)."""
        half = half_luminance(frame, self.layout)
        spectrum = np.fft.rfft2((half - half.mean()) * self.window)
        if self.reference is None:
            self.reference = np.conj(spectrum)
            shift = (0.0, 0.0)
        else:
            cross = spectrum * self.reference
            cross /= np.maximum(np.abs(cross), 1e-12)
            dy, dx = _peak(np.fft.irfft2(cross, s=half.shape))
            shift = (2 * dy, 2 * dx)
        gy = np.diff(half, axis=0)[:, :-1]
        gx = np.diff(half, axis=1)[:-1, :]
        energy = gy * gy + gx * gx
        # Box sums of the energy at the frame's own place of each reference box.
        integral = np.zeros((energy.shape[0] + 1, energy.shape[1] + 1), dtype=np.float64)
        integral[1:, 1:] = energy.cumsum(axis=0).cumsum(axis=1)
        half_box = self.box / 2
        sy, sx = shift[0] / 2, shift[1] / 2
        ys = np.clip(np.round(np.arange(self.grid.ny + 1) * half_box + sy).astype(int), 0, energy.shape[0])
        xs = np.clip(np.round(np.arange(self.grid.nx + 1) * half_box + sx).astype(int), 0, energy.shape[1])
        sums = integral[ys[1:, None], xs[None, 1:]] - integral[ys[:-1, None], xs[None, 1:]] - integral[ys[1:, None], xs[None, :-1]] + integral[ys[:-1, None], xs[None, :-1]]
        return shift, sums.astype(np.float32), float(energy.mean())

    def plan(self):
        """Which frames are kept in which boxes: (frames, ny, nx) booleans, the sharpest per box."""
        energy = np.stack(self.energy)
        count = energy.shape[0]
        self.per_point = max(1, int(round(count * self.keep / 100.0)))
        order = np.argsort(-energy, axis=0, kind="stable")
        kept = np.zeros(energy.shape, dtype=bool)
        np.put_along_axis(kept, order[: self.per_point], True, axis=0)
        self.kept = kept
        self.sum = None
        self.weight = np.zeros((self.height, self.width), dtype=np.float32)
        return kept

    def wanted(self, index):
        return bool(self.kept[index].any())

    def contribution(self, index, frame):
        """Pass 2, the part frames can do side by side: the frame shifted onto the reference and
        weighted where it is kept, with its weights."""
        data = full_frame(frame, self.layout, self.scale)
        dy, dx = self.shifts[index]
        iy, ix = int(math.floor(dy)), int(math.floor(dx))
        fy, fx = dy - iy, dx - ix
        shifted = _shift(data, iy, ix, fy, fx)
        weights = self.grid.weights(self.kept[index])
        shifted *= weights[:, :, None] if data.ndim == 3 else weights
        return shifted, weights

    def add(self, contribution):
        """Adds a contribution; called in frame order, so the sum is the same on every run."""
        weighted, weights = contribution
        if self.sum is None:
            self.sum = np.zeros(weighted.shape, dtype=np.float32)
        self.sum += weighted
        self.weight += weights

    def accumulate(self, index, frame):
        """Pass 2: the frame shifted onto the reference and added where it is kept."""
        self.add(self.contribution(index, frame))

    def result(self):
        weight = np.maximum(self.weight, 1e-6)
        return np.clip(self.sum / (weight[:, :, None] if self.sum.ndim == 3 else weight), 0.0, 1.0)


def _shift(data, iy, ix, fy, fx):
    """The frame's content at (y + dy, x + dx) for every reference pixel, bilinear, edges repeated."""
    h, w = data.shape[:2]
    pad = max(abs(iy), abs(ix)) + 2
    padding = ((pad, pad), (pad, pad)) + (((0, 0),) if data.ndim == 3 else ())
    padded = np.pad(data, padding, mode="edge")
    y0, x0 = pad + iy, pad + ix
    rows = padded[y0:y0 + h + 1]
    # Along x first, over one more row than the result, then along y.
    across = rows[:, x0:x0 + w] * np.float32(1 - fx)
    across += rows[:, x0 + 1:x0 + 1 + w] * np.float32(fx)
    out = across[:h] * np.float32(1 - fy)
    out += across[1:] * np.float32(fy)
    return out
