"""The stand-in engine's numpy stacker: calibration, full-size debayer, star detection,
registration from star patterns, resampling and a rejecting stack made in row chunks.

Frames are float32 arrays of shape (channels, height, width), values 0..1 of the camera's range.
Calibrated and registered frames wait in one scratch file beside the output, so memory does not
grow with the number of lights: the stack reads every frame's rows of one chunk at a time.
"""

import math
import multiprocessing
import os
from concurrent.futures import ProcessPoolExecutor, ThreadPoolExecutor

import numpy as np

import standin_images as si

CHUNK_BYTES = 192 * 1024 * 1024
WORKERS = max(1, min(4, (os.cpu_count() or 2) // 2))


def workers_for(pixels):
    """Threads worth starting for frames of this many pixels: small frames take one."""
    return WORKERS if pixels >= 500_000 else 1
REJECTION = {"method": "winsorized sigma clipping", "kappa": 3.0, "winsor": 1.5}
MIN_MATCHES = 6


# ---- reading and calibration -------------------------------------------------------------------

def read_array(path):
    """The FITS image at `path` as float32 (channels, height, width) and its header."""
    header, offset, bitpix, width, height, channels = si.fits_layout(path)
    dtype = si.FITS_DTYPES.get(bitpix)
    if dtype is None or width <= 0 or height <= 0 or channels not in (1, 3):
        raise si.EngineError("%s has an unsupported image shape or pixel format." % os.path.basename(path))
    count = width * height * channels
    data = np.fromfile(path, dtype=dtype, count=count, offset=offset)
    if data.size < count:
        raise si.EngineError("%s is truncated." % os.path.basename(path))
    scale, shift = si.fits_scaling(header, bitpix)
    values = data.astype(np.float32) * np.float32(scale) + np.float32(shift)
    values = np.nan_to_num(values, nan=0.0, posinf=1.0, neginf=0.0)
    return values.reshape(channels, height, width), header


# Calibration masters: the median of every frame, taken in row chunks of at most this many
# bytes of samples across the frames, on as many worker processes.
MASTER_CHUNK_BYTES = 48 * 1024 * 1024
MASTER_WORKERS = max(1, min(8, (os.cpu_count() or 2) // 2))
# Below this many samples in all the frames together, one process takes the whole median.
MASTER_ALONE = 8_000_000


def frame_shape(path):
    """(channels, height, width) of the FITS image at `path`, checked as read_array checks it."""
    header, offset, bitpix, width, height, channels = si.fits_layout(path)
    if si.FITS_DTYPES.get(bitpix) is None or width <= 0 or height <= 0 or channels not in (1, 3):
        raise si.EngineError("%s has an unsupported image shape or pixel format." % os.path.basename(path))
    if os.path.getsize(path) < offset + width * height * channels * abs(bitpix) // 8:
        raise si.EngineError("%s is truncated." % os.path.basename(path))
    return channels, height, width


def read_rows(path, y0, y1):
    """Rows y0 … y1 − 1 of the FITS image at `path`, as read_array gives them."""
    header, offset, bitpix, width, height, channels = si.fits_layout(path)
    data = np.memmap(path, dtype=si.FITS_DTYPES[bitpix], mode="r", offset=offset, shape=(channels, height, width))
    scale, shift = si.fits_scaling(header, bitpix)
    values = data[:, y0:y1].astype(np.float32) * np.float32(scale) + np.float32(shift)
    del data
    return np.nan_to_num(values, nan=0.0, posinf=1.0, neginf=0.0)


def median_rows(task):
    """The median of rows y0 … y1 − 1 over the frames at `paths`."""
    paths, y0, y1 = task
    return np.median(np.stack([read_rows(path, y0, y1) for path in paths]), axis=0).astype(np.float32)


def master(paths, workers=None):
    """Median of the frames at `paths`, or None without frames. Taken in row chunks (memory holds
    one chunk of every frame per worker, whatever the number of frames), on worker processes
    for large frame sets."""
    if not paths:
        return None
    shapes = [frame_shape(path) for path in paths]
    if any(shape != shapes[0] for shape in shapes):
        raise si.EngineError("The calibration frames do not all have the same size.")
    channels, height, width = shapes[0]
    workers = MASTER_WORKERS if workers is None else workers
    # A few chunks a worker, so that the workers finish together.
    rows = max(1, min(height, MASTER_CHUNK_BYTES // (len(paths) * channels * width * 4), -(-height // (4 * workers))))
    tasks = [(list(paths), y0, min(height, y0 + rows)) for y0 in range(0, height, rows)]
    out = np.empty((channels, height, width), dtype=np.float32)
    if workers <= 1 or len(tasks) == 1 or len(paths) * channels * height * width < MASTER_ALONE:
        for task in tasks:
            out[:, task[1]:task[2]] = median_rows(task)
        return out
    # Forked workers start at once and share the loaded modules.
    context = multiprocessing.get_context("fork") if "fork" in multiprocessing.get_all_start_methods() else None
    with ProcessPoolExecutor(max_workers=min(workers, len(tasks)), mp_context=context) as pool:
        for task, part in zip(tasks, pool.map(median_rows, tasks)):
            out[:, task[1]:task[2]] = part
    return out


def cfa_cells(pattern):
    """(dy, dx) offsets of each colour's cells in a 2 x 2 Bayer pattern."""
    pattern = (pattern or "RGGB").upper()
    if pattern not in ("RGGB", "BGGR", "GBRG", "GRBG"):
        pattern = "RGGB"
    cells = {"R": [], "G": [], "B": []}
    for index, colour in enumerate(pattern):
        cells[colour].append((index // 2, index % 2))
    return cells


def normalised_flat(flat, bias, pattern):
    """The flat with its offset removed, divided by its median (per colour cell for a Bayer flat)."""
    if bias is not None and bias.shape == flat.shape:
        flat = flat - bias
    flat = flat.copy()
    if pattern is not None and flat.shape[0] == 1:
        for cells in cfa_cells(pattern).values():
            values = np.concatenate([flat[0, dy::2, dx::2].ravel() for dy, dx in cells])
            level = float(np.median(values)) or 1.0
            for dy, dx in cells:
                flat[0, dy::2, dx::2] /= level
    else:
        for c in range(flat.shape[0]):
            flat[c] /= float(np.median(flat[c])) or 1.0
    return np.maximum(flat, 0.05).astype(np.float32)


def calibrate(raw, bias, dark, flat):
    """Dark (else bias) subtracted and flat divided, where the shapes match."""
    if dark is not None and dark.shape == raw.shape:
        raw = raw - dark
    elif bias is not None and bias.shape == raw.shape:
        raw = raw - bias
    if flat is not None and flat.shape == raw.shape:
        raw = raw / flat
    return raw.astype(np.float32)


def _conv3(plane, kernel):
    """3 x 3 convolution with zero padding."""
    padded = np.pad(plane, 1)
    height, width = plane.shape
    out = np.zeros_like(plane)
    for dy in range(3):
        for dx in range(3):
            weight = kernel[dy][dx]
            if weight:
                out += weight * padded[dy:dy + height, dx:dx + width]
    return out


DEBAYER_METHODS = ("rcd", "bilinear")
DEBAYER_NAMES = {"rcd": "RCD (ratio-corrected), full size", "bilinear": "bilinear, full size"}


def debayer(cfa, pattern, method="rcd"):
    """Full-size demosaic of a one-plane colour filter array image into three planes: RCD (the
    default) or bilinear. Frames too small for RCD's reach are done bilinearly."""
    if method == "rcd" and min(cfa.shape[1:]) >= RCD_MARGIN:
        return debayer_rcd(cfa, pattern)
    return debayer_bilinear(cfa, pattern)


def debayer_bilinear(cfa, pattern):
    """Full-size bilinear demosaic of a one-plane colour filter array image into three planes."""
    plane = cfa[0]
    height, width = plane.shape
    cross = [[0, 1, 0], [1, 4, 1], [0, 1, 0]]
    box = [[1, 2, 1], [2, 4, 2], [1, 2, 1]]
    out = np.empty((3, height, width), dtype=np.float32)
    for c, colour in enumerate("RGB"):
        mask = np.zeros((height, width), dtype=np.float32)
        for dy, dx in cfa_cells(pattern)[colour]:
            mask[dy::2, dx::2] = 1.0
        kernel = cross if colour == "G" else box
        out[c] = _conv3(plane * mask, kernel) / np.maximum(_conv3(mask, kernel), 1e-6)
    return out


# Ratio-corrected demosaicing: green is estimated at red and blue cells from its four neighbours,
# each corrected by the ratio of low-passed CFA values, and the vertical and horizontal estimates
# are blended by the local strength of vertical against horizontal high frequencies; red and blue
# follow as colour differences to green, on the diagonals at blue and red cells and on the
# cardinal directions at green cells, each weighted by inverse gradients.
#
# The work is done on the four cell planes of the 2 x 2 pattern (each contiguous, a quarter of the
# pixels), every estimate only at the cells that need it.
RCD_EPS = np.float32(1e-5)
RCD_EPSSQ = np.float32(1e-10)
# A step reads at most 4 pixels away (2 in a cell plane) and writes only inside that border, so the
# mirrored margin holds the edges of all six chained steps.
RCD_REACH = 2
RCD_MARGIN = 24


class _Cells:
    """Planes of a frame split by cell of the 2 x 2 pattern: quad[a, b, i, j] is pixel (2i + a, 2j + b)."""

    def __init__(self, shape):
        self.hq, self.wq = shape[0] // 2, shape[1] // 2
        self.ni, self.nj = self.hq - 2 * RCD_REACH, self.wq - 2 * RCD_REACH

    def split(self, plane):
        return np.ascontiguousarray(plane.reshape(self.hq, 2, self.wq, 2).transpose(1, 3, 0, 2))

    def join(self, quad):
        return quad.transpose(2, 0, 3, 1).reshape(2 * self.hq, 2 * self.wq)

    def new(self):
        return np.zeros((2, 2, self.hq, self.wq), dtype=np.float32)

    def at(self, quad, cell, dy, dx):
        """The values (dy, dx) pixels away from each inner cell of kind `cell`."""
        ty, tx = cell[0] + dy, cell[1] + dx
        r = RCD_REACH
        return quad[ty % 2, tx % 2, r + ty // 2:r + ty // 2 + self.ni, r + tx // 2:r + tx // 2 + self.nj]

    def put(self, quad, cell, values):
        r = RCD_REACH
        quad[cell[0], cell[1], r:r + self.ni, r:r + self.nj] = values


def debayer_rcd(cfa, pattern):
    """Full-size ratio-corrected demosaic of a one-plane CFA image into three planes."""
    plane = cfa[0].astype(np.float32)
    height, width = plane.shape
    m = RCD_MARGIN
    # Mirroring about the edge keeps each cell's colour (index -k takes index k); an odd side gets
    # one more mirrored row or column so that the cells pair up.
    grid = _Cells((height + 2 * m + (height & 1), width + 2 * m + (width & 1)))
    raw = grid.split(np.pad(plane, ((m, m + (height & 1)), (m, m + (width & 1))), mode="reflect"))
    cells = cfa_cells(pattern)
    greens = cells["G"]
    others = cells["R"] + cells["B"]
    at = grid.at
    eps = RCD_EPS
    half = np.float32(0.5)
    quarter = np.float32(0.25)

    def hpf_squared(cell, sy, sx):
        """The squared 7-tap high-pass [1, -3, -1, 6, -1, -3, 1] of the CFA along (sy, sx)."""
        def c(k):
            return at(raw, cell, k * sy, k * sx)
        t = (c(-3) - c(-1) - c(1) + c(3)) - 3 * (c(-2) + c(2)) + 6 * c(0)
        return t * t

    def discrimination(kinds, a, b):
        """Per cell: the first direction's energy over both, each summed over three taps."""
        first, second = grid.new(), grid.new()
        for cell in kinds:
            grid.put(first, cell, hpf_squared(cell, *a))
            grid.put(second, cell, hpf_squared(cell, *b))
        out = grid.new()
        for cell in kinds:
            one = np.maximum(RCD_EPSSQ, at(first, cell, -a[0], -a[1]) + at(first, cell, 0, 0) + at(first, cell, a[0], a[1]))
            two = np.maximum(RCD_EPSSQ, at(second, cell, -b[0], -b[1]) + at(second, cell, 0, 0) + at(second, cell, b[0], b[1]))
            grid.put(out, cell, one / (one + two))
        return out

    def refined(direction, cell):
        """A cell's direction, or its four diagonal neighbours' mean where that is more decided."""
        central = at(direction, cell, 0, 0)
        around = quarter * (at(direction, cell, -1, -1) + at(direction, cell, -1, 1) + at(direction, cell, 1, -1) + at(direction, cell, 1, 1))
        return np.where(np.abs(half - central) < np.abs(half - around), around, central)

    # Vertical against horizontal high-frequency strength, at every cell.
    vh = discrimination(greens + others, (1, 0), (0, 1))
    # A low pass of the CFA (centre, cross and diagonals 1, 1/2, 1/4) at red and blue cells,
    # floored at 0 for its ratios.
    lpf = grid.new()
    for cell in others:
        def c(dy, dx):
            return at(raw, cell, dy, dx)
        grid.put(lpf, cell, np.maximum(0, c(0, 0) + half * (c(-1, 0) + c(1, 0) + c(0, -1) + c(0, 1)) + quarter * (c(-1, -1) + c(-1, 1) + c(1, -1) + c(1, 1))))
    # Green at red and blue cells.
    green = raw.copy()
    for cell in others:
        def c(dy, dx):
            return at(raw, cell, dy, dx)
        n_grad = eps + np.abs(c(-1, 0) - c(1, 0)) + np.abs(c(0, 0) - c(-2, 0)) + np.abs(c(-1, 0) - c(-3, 0)) + np.abs(c(-2, 0) - c(-4, 0))
        s_grad = eps + np.abs(c(-1, 0) - c(1, 0)) + np.abs(c(0, 0) - c(2, 0)) + np.abs(c(1, 0) - c(3, 0)) + np.abs(c(2, 0) - c(4, 0))
        w_grad = eps + np.abs(c(0, -1) - c(0, 1)) + np.abs(c(0, 0) - c(0, -2)) + np.abs(c(0, -1) - c(0, -3)) + np.abs(c(0, -2) - c(0, -4))
        e_grad = eps + np.abs(c(0, -1) - c(0, 1)) + np.abs(c(0, 0) - c(0, 2)) + np.abs(c(0, 1) - c(0, 3)) + np.abs(c(0, 2) - c(0, 4))
        centre = at(lpf, cell, 0, 0)

        def estimate(dy, dx):
            other = at(lpf, cell, 2 * dy, 2 * dx)
            return c(dy, dx) * (1 + (centre - other) / (eps + centre + other))
        v_est = (s_grad * estimate(-1, 0) + n_grad * estimate(1, 0)) / (n_grad + s_grad)
        h_est = (w_grad * estimate(0, 1) + e_grad * estimate(0, -1)) / (e_grad + w_grad)
        disc = refined(vh, cell)
        grid.put(green, cell, disc * h_est + (1 - disc) * v_est)
    # Red at blue cells and blue at red cells, along the less varied diagonal.
    pq = discrimination(others, (1, 1), (1, -1))
    planes = {"R": raw.copy(), "B": raw.copy()}
    for colour, opposite in (("R", "B"), ("B", "R")):
        for cell in cells[opposite]:
            def k(dy, dx):
                return at(raw, cell, dy, dx)

            def g(dy, dx):
                return at(green, cell, dy, dx)
            nw_grad = eps + np.abs(k(-1, -1) - k(1, 1)) + np.abs(k(-1, -1) - k(-3, -3)) + np.abs(g(0, 0) - g(-2, -2))
            ne_grad = eps + np.abs(k(-1, 1) - k(1, -1)) + np.abs(k(-1, 1) - k(-3, 3)) + np.abs(g(0, 0) - g(-2, 2))
            sw_grad = eps + np.abs(k(-1, 1) - k(1, -1)) + np.abs(k(1, -1) - k(3, -3)) + np.abs(g(0, 0) - g(2, -2))
            se_grad = eps + np.abs(k(-1, -1) - k(1, 1)) + np.abs(k(1, 1) - k(3, 3)) + np.abs(g(0, 0) - g(2, 2))
            nw_est = k(-1, -1) - g(-1, -1)
            ne_est = k(-1, 1) - g(-1, 1)
            sw_est = k(1, -1) - g(1, -1)
            se_est = k(1, 1) - g(1, 1)
            p_est = (nw_grad * se_est + se_grad * nw_est) / (nw_grad + se_grad)
            q_est = (ne_grad * sw_est + sw_grad * ne_est) / (ne_grad + sw_grad)
            disc = refined(pq, cell)
            grid.put(planes[colour], cell, g(0, 0) + disc * q_est + (1 - disc) * p_est)
    # Red and blue at green cells, along the less varied of the vertical and horizontal.
    for cell in greens:
        def g(dy, dx):
            return at(green, cell, dy, dx)
        n1 = eps + np.abs(g(0, 0) - g(-2, 0))
        s1 = eps + np.abs(g(0, 0) - g(2, 0))
        w1 = eps + np.abs(g(0, 0) - g(0, -2))
        e1 = eps + np.abs(g(0, 0) - g(0, 2))
        disc = refined(vh, cell)
        estimates = {}
        for colour in "RB":
            def p(dy, dx):
                return at(planes[colour], cell, dy, dx)
            sn = np.abs(p(-1, 0) - p(1, 0))
            ew = np.abs(p(0, -1) - p(0, 1))
            n_grad = n1 + sn + np.abs(p(-1, 0) - p(-3, 0))
            s_grad = s1 + sn + np.abs(p(1, 0) - p(3, 0))
            w_grad = w1 + ew + np.abs(p(0, -1) - p(0, -3))
            e_grad = e1 + ew + np.abs(p(0, 1) - p(0, 3))
            n_est = p(-1, 0) - g(-1, 0)
            s_est = p(1, 0) - g(1, 0)
            w_est = p(0, -1) - g(0, -1)
            e_est = p(0, 1) - g(0, 1)
            v_est = (n_grad * s_est + s_grad * n_est) / (n_grad + s_grad)
            h_est = (e_grad * w_est + w_grad * e_est) / (e_grad + w_grad)
            estimates[colour] = g(0, 0) + disc * h_est + (1 - disc) * v_est
        # Both colours read the other's values at red and blue cells only, so they go in together.
        for colour in "RB":
            grid.put(planes[colour], cell, estimates[colour])
    out = np.empty((3, height, width), dtype=np.float32)
    for index, quad in enumerate((planes["R"], green, planes["B"])):
        out[index] = grid.join(quad)[m:m + height, m:m + width]
    return out


# ---- stars -------------------------------------------------------------------------------------

def luminance(frame):
    return frame.mean(axis=0) if frame.shape[0] > 1 else frame[0]


def background(plane, cell=32):
    """A smooth background: medians of cells, interpolated back to every pixel."""
    height, width = plane.shape
    rows = max(1, height // cell)
    cols = max(1, width // cell)
    trimmed = plane[: rows * (height // rows), : cols * (width // cols)]
    blocks = trimmed.reshape(rows, height // rows, cols, width // cols)
    medians = np.median(blocks.transpose(0, 2, 1, 3).reshape(rows, cols, -1), axis=2)
    ys = (np.arange(rows) + 0.5) * (height / rows)
    xs = (np.arange(cols) + 0.5) * (width / cols)
    across = np.array([np.interp(np.arange(width), xs, row) for row in medians])
    return np.array([np.interp(np.arange(height), ys, across[:, x]) for x in range(width)]).T.astype(np.float32)


def noise_of(values):
    sample = values.ravel()[:: max(1, values.size // 200_000)]
    centre = np.median(sample)
    return float(1.4826 * np.median(np.abs(sample - centre))) or 1e-6


def _max_filter(plane, radius):
    out = plane.copy()
    padded = np.pad(plane, radius, mode="edge")
    height, width = plane.shape
    rows = padded[:, radius:radius + width].copy()
    for d in range(-radius, radius + 1):
        np.maximum(rows[radius:radius + height], padded[radius + d:radius + d + height, radius:radius + width], out=rows[radius:radius + height])
    across = np.pad(rows[radius:radius + height], ((0, 0), (radius, radius)), mode="edge")
    for d in range(-radius, radius + 1):
        np.maximum(out, across[:, radius + d:radius + d + width], out=out)
    return out


def detect_stars(plane, limit=400, snr=8.0):
    """Stars of one plane (peaks `snr` times the noise or more): array of rows (x, y, flux, fwhm,
    roundness), brightest first, and the plane's noise."""
    residual = plane - background(plane)
    noise = noise_of(residual)
    smooth = _conv3(residual, [[1, 1, 1], [1, 1, 1], [1, 1, 1]]) / 9.0
    threshold = 5.0 * noise / 3.0
    peaks = (smooth >= _max_filter(smooth, 2)) & (smooth > threshold)
    border = 4
    peaks[:border] = False
    peaks[-border:] = False
    peaks[:, :border] = False
    peaks[:, -border:] = False
    ys, xs = np.nonzero(peaks)
    if ys.size == 0:
        return np.zeros((0, 5)), noise
    order = np.argsort(-smooth[ys, xs])[: limit * 3]
    ys, xs = ys[order], xs[order]
    # A paraboloid fitted to the logarithm of each star's 5 x 5 core (weighted by the squared
    # values, so the faint wings count little) gives its centre and its width along each axis.
    offsets = np.arange(-2, 3)
    dy, dx = [a.ravel() for a in np.meshgrid(offsets, offsets, indexing="ij")]
    patch = residual[np.clip(ys[:, None] + dy, 0, plane.shape[0] - 1), np.clip(xs[:, None] + dx, 0, plane.shape[1] - 1)]
    peak = patch[:, 12]
    usable = patch > 0.1 * peak[:, None]
    weights = np.where(usable, patch, 0.0) ** 2
    design = np.stack([np.ones(25), dx, dy, dx * dx, dy * dy], axis=1).astype(np.float64)
    with np.errstate(divide="ignore", invalid="ignore"):
        logs = np.log(np.where(usable, patch, 1.0))
    normal = np.einsum("sk,ki,kj->sij", weights, design, design)
    right = np.einsum("sk,ki,sk->si", weights, design, logs)
    strong = (peak > snr * noise) & (usable.sum(axis=1) >= 9)
    normal[~strong] = np.eye(5)
    right[~strong] = 0.0
    beta = np.linalg.solve(normal, right[:, :, None])[:, :, 0]
    with np.errstate(divide="ignore", invalid="ignore"):
        sx2 = -1.0 / (2 * beta[:, 3])
        sy2 = -1.0 / (2 * beta[:, 4])
        cx = xs + beta[:, 1] * sx2
        cy = ys + beta[:, 2] * sy2
        good = strong & (sx2 > 0) & (sy2 > 0)
        fwhm = 2.3548 * np.sqrt(np.abs(sx2 + sy2) / 2)
        roundness = np.sqrt(np.abs(np.minimum(sx2, sy2) / np.maximum(sx2, sy2)))
    good &= (fwhm > 1.2) & (fwhm < 20) & (np.abs(cx - xs) < 1.5) & (np.abs(cy - ys) < 1.5)
    flux = np.zeros(ys.size)
    for dy in range(-3, 4):
        for dx in range(-3, 4):
            flux += residual[np.clip(ys + dy, 0, plane.shape[0] - 1), np.clip(xs + dx, 0, plane.shape[1] - 1)]
    stars = np.stack([cx, cy, flux, fwhm, roundness], axis=1)[good]
    stars = stars[np.argsort(-stars[:, 2])][:limit]
    return stars, noise


def half_flux_diameters(plane, stars, radius=12):
    """Each star's half-flux diameter within `radius` pixels of its centre: the diameter of the
    circle holding half its background-subtracted light (the FWHM for a Gaussian star)."""
    if len(stars) == 0:
        return np.zeros(0)
    residual = plane - background(plane)
    offsets = np.arange(-radius, radius + 1)
    dy, dx = [a.ravel() for a in np.meshgrid(offsets, offsets, indexing="ij")]
    inside = np.hypot(dx, dy) <= radius
    dy, dx = dy[inside], dx[inside]
    xs = np.round(stars[:, 0]).astype(int)
    ys = np.round(stars[:, 1]).astype(int)
    patch = residual[np.clip(ys[:, None] + dy, 0, plane.shape[0] - 1), np.clip(xs[:, None] + dx, 0, plane.shape[1] - 1)]
    distance = np.hypot(xs[:, None] + dx - stars[:, 0:1], ys[:, None] + dy - stars[:, 1:2])
    order = np.argsort(distance, axis=1)
    ranked = np.take_along_axis(patch, order, axis=1)
    reach = np.take_along_axis(distance, order, axis=1)
    total = np.cumsum(ranked, axis=1)
    half = np.argmax(total >= total[:, -1:] / 2, axis=1)
    return 2 * reach[np.arange(len(stars)), half]


def star_mask(plane, stars, scale=2.2):
    """Soft mask of detected stars: 1 in their cores falling off over about `scale` times their size."""
    height, width = plane.shape
    mask = np.zeros((height, width), dtype=np.float32)
    for x, y, _flux, fwhm, _round in stars:
        radius = max(2.0, scale * fwhm)
        reach = int(math.ceil(radius * 1.5))
        x0, x1 = max(0, int(x) - reach), min(width, int(x) + reach + 1)
        y0, y1 = max(0, int(y) - reach), min(height, int(y) + reach + 1)
        gy, gx = np.mgrid[y0:y1, x0:x1]
        distance = np.hypot(gx - x, gy - y)
        weight = np.clip(1.5 - distance / radius, 0.0, 1.0)
        np.maximum(mask[y0:y1, x0:x1], weight.astype(np.float32), out=mask[y0:y1, x0:x1])
    return mask


def measure(frame, stars=None, noise=None):
    """Frame metrics: stars, median FWHM and roundness, background level and noise."""
    plane = luminance(frame)
    if stars is None:
        stars, noise = detect_stars(plane)
    return {
        "stars": int(len(stars)),
        "fwhm": round(float(np.median(stars[:, 3])), 3) if len(stars) else None,
        "hfd": round(float(np.median(half_flux_diameters(plane, stars[:100]))), 3) if len(stars) else None,
        "roundness": round(float(np.median(stars[:, 4])), 3) if len(stars) else None,
        "background": round(float(np.median(plane[:: 4, :: 4])), 6),
        "noise": round(float(noise), 7),
    }


# ---- registration ------------------------------------------------------------------------------

def _pairs(points):
    i, j = np.triu_indices(len(points), 1)
    vectors = points[j] - points[i]
    return np.hypot(vectors[:, 0], vectors[:, 1]), np.arctan2(vectors[:, 1], vectors[:, 0])


def _rigid(source, target):
    """Rotation angle and translation that best carry `source` points onto `target` (least squares)."""
    ms, mt = source.mean(axis=0), target.mean(axis=0)
    a, b = source - ms, target - mt
    angle = math.atan2(float((a[:, 0] * b[:, 1] - a[:, 1] * b[:, 0]).sum()), float((a * b).sum()))
    rotation = np.array([[math.cos(angle), -math.sin(angle)], [math.sin(angle), math.cos(angle)]])
    return angle, mt - rotation @ ms


def apply(transform, points):
    angle, shift = transform
    rotation = np.array([[math.cos(angle), -math.sin(angle)], [math.sin(angle), math.cos(angle)]])
    return points @ rotation.T + shift


def match(reference, stars, top=25):
    """The rigid transform (angle, shift) carrying reference coordinates onto a frame's, from the
    stars' patterns: pair lengths vote for the rotation, star offsets for the shift, and the
    matched stars refine both. Returns (transform, matched count, rms) or None."""
    if len(reference) < 3 or len(stars) < 3:
        return None
    ref = reference[:top, :2]
    cur = stars[:top, :2]
    ref_length, ref_angle = _pairs(ref)
    cur_length, cur_angle = _pairs(cur)
    close = np.abs(ref_length[:, None] - cur_length[None, :]) < 1.5
    close &= (ref_length[:, None] > 10)
    a, b = np.nonzero(close)
    if a.size == 0:
        return None
    turns = cur_angle[b] - ref_angle[a]
    turns = np.concatenate([turns, turns + math.pi])
    turns = (turns + math.pi) % (2 * math.pi) - math.pi
    bins = np.round(np.degrees(turns) / 0.5).astype(int)
    values, counts = np.unique(bins, return_counts=True)
    # A pair seen the other way round votes half a turn away, so every peak has a twin: each of
    # the strongest peaks is tried, and the shift it leaves decides.
    best = None
    for peak in values[np.argsort(-counts)[:6]]:
        angle = float(np.mean(turns[np.abs(bins - peak) <= 1]))
        found = _refine(reference, stars, angle, top)
        if found is not None and (best is None or found[1] > best[1]):
            best = found
    return best


def _refine(reference, stars, angle, top):
    """The shift that most star offsets agree on after turning by `angle`, then the rigid fit of
    the stars it matches, tightened three times."""
    rotated = apply((angle, np.zeros(2)), reference[:, :2])
    offsets = (stars[None, :top * 2, :2] - rotated[:top * 2, None, :]).reshape(-1, 2)
    cells = np.round(offsets / 2.0).astype(int)
    keys, counts = np.unique(cells, axis=0, return_counts=True)
    peak = keys[np.argmax(counts)]
    near = np.all(np.abs(cells - peak) <= 1, axis=1)
    transform = (angle, offsets[near].mean(axis=0))
    needed = max(MIN_MATCHES, min(len(reference), len(stars)) // 4)
    matched = None
    for tolerance in (4.0, 2.0, 1.0):
        projected = apply(transform, reference[:, :2])
        distance = np.hypot(projected[:, None, 0] - stars[None, :, 0], projected[:, None, 1] - stars[None, :, 1])
        nearest = np.argmin(distance, axis=1)
        keep = distance[np.arange(len(reference)), nearest] < tolerance
        if keep.sum() < needed:
            return None
        matched = (reference[keep, :2], stars[nearest[keep], :2])
        transform = _rigid(*matched)
    residual = apply(transform, matched[0]) - matched[1]
    return transform, int(len(matched[0])), float(np.sqrt((residual ** 2).sum(axis=1).mean()))


def warp(frame, transform, rows=256):
    """The frame resampled (bilinear) onto the reference grid; NaN where it has no data."""
    channels, height, width = frame.shape
    out = np.empty_like(frame)
    angle, shift = transform
    cos, sin = math.cos(angle), math.sin(angle)
    xs = np.arange(width, dtype=np.float64)
    flat = frame.reshape(channels, -1)
    for y0 in range(0, height, rows):
        ys = np.arange(y0, min(height, y0 + rows), dtype=np.float64)[:, None]
        sx = cos * xs[None, :] - sin * ys + shift[0]
        sy = sin * xs[None, :] + cos * ys + shift[1]
        x0 = np.floor(sx)
        y0s = np.floor(sy)
        fx = (sx - x0).astype(np.float32)
        fy = (sy - y0s).astype(np.float32)
        valid = (x0 >= 0) & (x0 < width - 1) & (y0s >= 0) & (y0s < height - 1)
        index = (np.clip(y0s, 0, height - 2) * width + np.clip(x0, 0, width - 2)).astype(np.int64)
        for c in range(channels):
            plane = flat[c]
            value = (plane[index] * (1 - fx) + plane[index + 1] * fx) * (1 - fy) + (plane[index + width] * (1 - fx) + plane[index + width + 1] * fx) * fy
            value[~valid] = np.nan
            out[c, y0:y0 + len(ys)] = value
    return out


# ---- stacking ----------------------------------------------------------------------------------

def reject_mean(data, kappa=REJECTION["kappa"], winsor=REJECTION["winsor"]):
    """Mean over axis 0 after winsorized sigma clipping; NaN marks missing values.
    Returns the mean and the number of values rejected.

    The centre is the median; the spread starts from the quartiles and is re-estimated
    three times from the values winsorized to 1.5 spreads around the centre (which keeps the
    median where it is), scaled by 1.134 to stay unbiased for Gaussian noise."""
    valid = ~np.isnan(data)
    count = valid.sum(axis=0)
    ordered = np.sort(data, axis=0)
    low = np.maximum(count - 1, 0) // 2
    high = count // 2
    centre = (np.take_along_axis(ordered, low[None], axis=0)[0] + np.take_along_axis(ordered, high[None], axis=0)[0]) * np.float32(0.5)
    # The first spread from the quartiles, which outliers hardly move.
    quarter = np.take_along_axis(ordered, (np.maximum(count - 1, 0) // 4)[None], axis=0)[0]
    three = np.take_along_axis(ordered, (np.maximum(count - 1, 0) * 3 // 4)[None], axis=0)[0]
    sigma = np.maximum(three - quarter, 0) / np.float32(1.349)
    del ordered
    filled = np.where(valid, data, centre[None])
    safe = np.maximum(count, 1).astype(np.float32)
    deviation = filled - centre[None]
    for _ in range(3):
        bound = winsor * sigma
        clipped = np.clip(deviation, -bound[None], bound[None])
        mean = clipped.sum(axis=0) / safe
        sigma = np.float32(1.134) * np.sqrt(np.maximum((clipped * clipped).sum(axis=0) / safe - mean * mean, 0))
    rejected = (np.abs(deviation) > kappa * np.maximum(sigma, np.float32(1e-7))[None]) & valid
    keep = valid & ~rejected
    kept = keep.sum(axis=0)
    total = np.where(keep, filled, 0).sum(axis=0)
    mean = np.where(kept > 0, total / np.maximum(kept, 1), centre)
    mean = np.where(count > 0, mean, 0)
    return mean.astype(np.float32), int(np.count_nonzero(rejected))


class Scratch:
    """Frames of one shape kept in a file, written whole and read back whole or in row chunks;
    every access is positioned, so threads may share it."""

    def __init__(self, path, shape):
        self.path = path
        self.shape = shape
        self.count = 0
        self.size = int(np.prod(shape)) * 4
        self.descriptor = os.open(path, os.O_RDWR | os.O_CREAT | os.O_TRUNC, 0o600)

    def add(self, frame):
        self.put(self.count, frame)
        self.count += 1

    def get(self, index):
        return np.frombuffer(os.pread(self.descriptor, self.size, index * self.size), dtype=np.float32).reshape(self.shape).copy()

    def put(self, index, frame):
        data = np.ascontiguousarray(frame, dtype=np.float32).tobytes()
        written = 0
        while written < len(data):
            written += os.pwrite(self.descriptor, data[written:], index * self.size + written)

    def rows(self, indices, y0, y1):
        """Rows y0..y1 of the frames `indices`."""
        channels, height, width = self.shape
        out = np.empty((len(indices), channels, y1 - y0, width), dtype=np.float32)
        for k, index in enumerate(indices):
            for c in range(channels):
                at = index * self.size + ((c * height + y0) * width) * 4
                out[k, c] = np.frombuffer(os.pread(self.descriptor, (y1 - y0) * width * 4, at), dtype=np.float32).reshape(y1 - y0, width)
        return out

    def close(self):
        if self.descriptor < 0:
            return
        os.close(self.descriptor)
        self.descriptor = -1
        try:
            os.remove(self.path)
        except OSError:
            pass


def batches(items, size):
    """The items in runs of `size`."""
    return [items[k:k + size] for k in range(0, len(items), size)]


def stack(scratch, indices, offsets=None, progress=None, reject=True, workers=None):
    """Rejecting stack of the scratch frames `indices`, in chunks of rows stacked by a few threads
    at once (numpy releases the interpreter while it sorts and sums); returns (image, rejected)."""
    channels, height, width = scratch.shape
    workers = workers or workers_for(height * width)
    rows = max(1, min(height, CHUNK_BYTES // workers // max(1, len(indices) * channels * width * 4 * 4)))
    out = np.empty(scratch.shape, dtype=np.float32)

    def one(y0):
        y1 = min(height, y0 + rows)
        data = scratch.rows(indices, y0, y1)
        if offsets is not None:
            data += offsets[:, :, None, None]
        if reject:
            out[:, y0:y1], count = reject_mean(data)
        else:
            out[:, y0:y1], count = np.nan_to_num(np.nanmean(data, axis=0)), 0
        return y1, count

    rejected = 0
    with ThreadPoolExecutor(max_workers=workers) as pool:
        for y1, count in pool.map(one, range(0, height, rows)):
            rejected += count
            if progress:
                progress(y1 / height)
    return out, rejected


def to_image(array, header=None):
    return si.Image(array.shape[2], array.shape[1], [_floats(plane) for plane in array], header)


def _floats(plane):
    values = si.floats([])
    values.frombytes(np.ascontiguousarray(plane, dtype=np.float64).tobytes())
    return values


def from_image(image):
    return np.stack([np.frombuffer(plane, dtype=np.float64).reshape(image.height, image.width) for plane in image.planes]).astype(np.float32)


# ---- star separation ---------------------------------------------------------------------------

STAR_METHOD = "detected stars cut out with a soft mask, holes filled with the median level of the surrounding sky"


def box_blur(plane, radius):
    """Mean over a (2 radius + 1) square, edges repeated."""
    padded = np.pad(plane, radius, mode="edge").astype(np.float64)
    size = 2 * radius + 1
    rows = np.cumsum(np.pad(padded, ((1, 0), (0, 0))), axis=0)
    rows = (rows[size:] - rows[:-size])
    cols = np.cumsum(np.pad(rows, ((0, 0), (1, 0))), axis=1)
    return ((cols[:, size:] - cols[:, :-size]) / (size * size)).astype(np.float32)


def separate_stars(image):
    """Starless copy of a linear image (channels, height, width) and the number of stars taken
    out: each detected star is cut out with a soft mask over about twice its size, and the hole is
    filled with the mean of the sky around it."""
    plane = luminance(image)
    stars, _ = detect_stars(plane, limit=20000, snr=5.0)
    if len(stars) == 0:
        return image.copy(), 0
    size = float(np.median(stars[:, 3]))
    # Round spots of about the stars' size: broad structure of the nebula is no star.
    stars = stars[(stars[:, 4] >= 0.6) & (stars[:, 3] <= 2.0 * size)]
    soft = star_mask(plane, stars, scale=2.0)
    starless = np.empty_like(image)
    for c in range(image.shape[0]):
        # The sky under a star: the median level of its neighbourhood, which the star hardly moves.
        fill = background(image[c], cell=16)
        starless[c] = image[c] * (1 - soft) + fill * soft
    return starless, int(len(stars))
