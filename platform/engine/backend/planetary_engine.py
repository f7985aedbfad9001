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
    h, w = frame.shape[0] // 2 * 2, frame.shape[1] // 2 * 2
    if frame.ndim == 2 and frame.dtype.kind == "u":
        # Integer sums are exact, so this is the float sum below without converting the whole frame.
        rows = np.add(frame[0:h:2, :w], frame[1:h:2, :w], dtype=np.uint32)
        rows = (rows[:, 0::2] + rows[:, 1::2]).astype(np.float32)
        rows *= np.float32(0.25)
        return rows
    data = frame.astype(np.float32)
    if data.ndim == 3:
        data = data.mean(axis=2)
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
    data = samples(frame, layout)
    data *= np.float32(1.0 / scale)
    return data


def samples(frame, layout):
    """The frame's samples as float32, unscaled: (height, width) for mono, (height, width, 3) RGB otherwise."""
    data = frame.astype(np.float32)
    if is_bayer(layout):
        return debayer(data if data.ndim == 2 else data.mean(axis=2), layout)
    if layout == "mono":
        return data if data.ndim == 2 else data.mean(axis=2)
    if data.ndim == 2:
        return np.repeat(data[:, :, None], 3, axis=2)
    return data[:, :, ::-1] if layout == "bgr" else data


def _conjugate_spectrum(plane):
    """conj(rfft2(plane)) / plane.size, through numpy's inverse transforms, which keep float32 and
    are several times faster than its forward ones on float32 planes."""
    return np.fft.ifft(np.fft.ihfft(plane, axis=1), axis=0)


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
        self.row_left, self.row_right, self.row_t = self._interpolation(height, self.ny, box)
        # Along x the interpolation is a product with an (nx, width) matrix of two weights per column.
        left, right, t = self._interpolation(width, self.nx, box)
        self.columns = np.zeros((self.nx, width), dtype=np.float32)
        np.add.at(self.columns, (left, np.arange(width)), 1 - t)
        np.add.at(self.columns, (right, np.arange(width)), t)

    @staticmethod
    def _interpolation(length, boxes, box):
        """Each pixel's two nearest box centres along one axis and its linear position between
        them (0 at the first): (left, right, t), t as float32."""
        centres = (np.arange(boxes) + 0.5) * box
        position = np.clip(np.arange(length) + 0.5, centres[0], centres[-1])
        if boxes == 1:
            zeros = np.zeros(length, dtype=np.intp)
            return zeros, zeros, np.zeros(length, dtype=np.float32)
        left = np.clip(np.searchsorted(centres, position, side="right") - 1, 0, boxes - 2)
        t = ((position - centres[left]) / box).astype(np.float32)
        return left, left + 1, t

    def weights(self, kept):
        """The per-pixel weight of a frame kept in the boxes marked in `kept` (ny × nx), or the sum
        of several frames' weights given their counts per box: the box values interpolated
        bilinearly between the box centres."""
        values = kept.astype(np.float32)
        top, bottom = values[self.row_left], values[self.row_right]
        bottom -= top
        bottom *= self.row_t[:, None]
        bottom += top
        return bottom @ self.columns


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
        centred = half - np.float32(half.mean())
        centred *= self.window
        spectrum = _conjugate_spectrum(centred)
        if self.reference is None:
            self.reference = spectrum
            shift = (0.0, 0.0)
        else:
            # The normalised cross-power spectrum F·conj(F₀), whose inverse peaks at the shift.
            cross = np.conj(spectrum)
            cross *= self.reference
            cross /= np.maximum(np.abs(cross), np.float32(1e-30))
            dy, dx = _peak(np.fft.irfft2(cross, s=half.shape))
            shift = (2 * dy, 2 * dx)
        # Gradient energy, with a last row and column of zeros that the box sums end on.
        h, w = half.shape
        padded = np.zeros((h, w), dtype=np.float32)
        energy = padded[:-1, :-1]
        np.subtract(half[1:, :-1], half[:-1, :-1], out=energy)
        energy *= energy
        gx = half[:-1, 1:] - half[:-1, :-1]
        gx *= gx
        energy += gx
        # Box sums of the energy at the frame's own place of each reference box.
        half_box = self.box / 2
        sy, sx = shift[0] / 2, shift[1] / 2
        ys = np.clip(np.round(np.arange(self.grid.ny + 1) * half_box + sy).astype(int), 0, h - 1)
        xs = np.clip(np.round(np.arange(self.grid.nx + 1) * half_box + sx).astype(int), 0, w - 1)
        return shift, _box_sums(padded, ys, xs), float(energy.mean(dtype=np.float64))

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
        # Weights are linear in the kept marks: their sum over the frames comes from the counts.
        self.weight = self.grid.weights(kept.sum(axis=0))
        return kept

    def wanted(self, index):
        return bool(self.kept[index].any())

    def contribution(self, index, frame):
        """Pass 2, the part frames can do side by side: the frame shifted onto the reference and
        weighted where it is kept."""
        # A mono frame goes to the shift as it is: the padding converts it to float32.
        data = frame if self.layout == "mono" and frame.ndim == 2 else samples(frame, self.layout)
        dy, dx = self.shifts[index]
        iy, ix = int(math.floor(dy)), int(math.floor(dx))
        fy, fx = dy - iy, dx - ix
        shifted = _shift(data, iy, ix, fy, fx)
        weights = self.grid.weights(self.kept[index])
        shifted *= weights[:, :, None] if data.ndim == 3 else weights
        return shifted

    def add(self, contribution):
        """Adds a contribution; called in frame order, so the sum is the same on every run."""
        if self.sum is None:
            self.sum = np.zeros(contribution.shape, dtype=np.float32)
        self.sum += contribution

    def result(self):
        # The samples were added unscaled: the scale is applied once here.
        weight = np.maximum(self.weight, 1e-6) * np.float32(self.scale)
        return np.clip(self.sum / (weight[:, :, None] if self.sum.ndim == 3 else weight), 0.0, 1.0)


def _box_sums(values, ys, xs):
    """Sums of `values` over the boxes [ys[i], ys[i+1]) × [xs[j], xs[j+1]), for indices up to the
    last row and column of `values`, which must be zero; an empty box sums to 0."""
    rows = np.add.reduceat(values, ys, axis=0, dtype=np.float64)[:-1]
    rows[ys[1:] <= ys[:-1]] = 0
    sums = np.add.reduceat(rows, xs, axis=1)[:, :-1]
    sums[:, xs[1:] <= xs[:-1]] = 0
    return sums.astype(np.float32)


def _padded(data, pad):
    """The samples as float32 with `pad` pixels on every side repeating the edge (np.pad's "edge")."""
    h, w = data.shape[:2]
    out = np.empty((h + 2 * pad, w + 2 * pad) + data.shape[2:], dtype=np.float32)
    out[pad:pad + h, pad:pad + w] = data
    out[pad:pad + h, :pad] = out[pad:pad + h, pad:pad + 1]
    out[pad:pad + h, pad + w:] = out[pad:pad + h, pad + w - 1:pad + w]
    out[:pad] = out[pad:pad + 1]
    out[pad + h:] = out[pad + h - 1:pad + h]
    return out


def _shift(data, iy, ix, fy, fx):
    """The frame's content at (y + dy, x + dx) for every reference pixel, bilinear, edges repeated."""
    h, w = data.shape[:2]
    pad = max(abs(iy), abs(ix)) + 2
    padded = _padded(data, pad)
    y0, x0 = pad + iy, pad + ix
    rows = padded[y0:y0 + h + 1]
    # Along x first, over one more row than the result, then along y: a + f (b - a) each time.
    left = rows[:, x0:x0 + w]
    across = rows[:, x0 + 1:x0 + 1 + w] - left
    across *= np.float32(fx)
    across += left
    out = across[1:] - across[:h]
    out *= np.float32(fy)
    out += across[:h]
    return out
