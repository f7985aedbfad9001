"""Reworking an opened run with numpy: the background surface fitted to the user's gradient
samples, and the plan of a processing-history rebuild.

A gradient recipe names sample points (fractions of the full frame) measured as the median of a
square box around each, and exclusion zones; the surface through them is a thin-plate spline,
smoothed as the recipe asks, evaluated on a coarse grid and interpolated to every pixel.
"""

import hashlib
import math
import os

import numpy as np

import standin_images as si

GRID = 64
HISTORY_STAGES = ["background", "balance", "stars", "denoise", "stretch"]
HISTORY_LABELS = ["Background correction", "Channel balance", "Star separation", "Denoising", "Stretch and preparation"]
METHODS = {"rbf": "thin-plate spline through the sample medians", "ai": "smooth thin-plate surface through the sample medians (the stand-in has no learned model)"}


def active_samples(recipe, width, height):
    """The sample pixels that are measured, in their order: each point's pixel, once, when its
    box fits the frame and no exclusion zone touches it."""
    r = int(recipe["sampleSize"])
    shorter = min(width, height)
    taken = set()
    out = []
    for point in recipe.get("points") or []:
        x = min(width - 1, int(math.floor(point["x"] * width)))
        y = min(height - 1, int(math.floor(point["y"] * height)))
        if (x, y) in taken:
            continue
        taken.add((x, y))
        if x < r or y < r or x + r >= width or y + r >= height:
            continue
        touched = False
        for zone in recipe.get("exclusions") or []:
            dx = max(0.0, abs(zone["x"] * width - x) - r)
            dy = max(0.0, abs(zone["y"] * height - y) - r)
            if math.hypot(dx, dy) <= zone["radius"] * shorter:
                touched = True
                break
        if not touched:
            out.append((x, y))
    return out


def _kernel(distance):
    with np.errstate(divide="ignore", invalid="ignore"):
        return np.where(distance > 0, distance * distance * np.log(np.maximum(distance, 1e-12)), 0.0)


def fit_surface(plane, samples, radius, smoothing, method="rbf"):
    """The background surface of one plane through the box medians at `samples`."""
    height, width = plane.shape
    values = np.array([float(np.median(plane[y - radius:y + radius + 1, x - radius:x + radius + 1])) for x, y in samples])
    scale = float(max(width, height))
    points = np.array(samples, dtype=np.float64) / scale
    count = len(points)
    if count < 3:
        return np.full(plane.shape, float(np.median(values)) if count else float(np.median(plane)), dtype=np.float32), values
    stiffness = (smoothing ** 2) * (4.0 if method == "ai" else 1.0) * 0.05
    matrix = np.zeros((count + 3, count + 3))
    matrix[:count, :count] = _kernel(np.hypot(points[:, None, 0] - points[None, :, 0], points[:, None, 1] - points[None, :, 1])) + stiffness * np.eye(count)
    poly = np.column_stack([np.ones(count), points])
    matrix[:count, count:] = poly
    matrix[count:, :count] = poly.T
    right = np.concatenate([values, np.zeros(3)])
    try:
        weights = np.linalg.solve(matrix, right)
    except np.linalg.LinAlgError:
        weights = np.linalg.lstsq(matrix, right, rcond=None)[0]
    gx = np.linspace(0, width - 1, min(GRID, width))
    gy = np.linspace(0, height - 1, min(GRID, height))
    mx, my = np.meshgrid(gx / scale, gy / scale)
    grid = weights[count] + weights[count + 1] * mx + weights[count + 2] * my
    for k in range(count):
        grid += weights[k] * _kernel(np.hypot(mx - points[k, 0], my - points[k, 1]))
    across = np.array([np.interp(np.arange(width), gx, row) for row in grid])
    surface = np.array([np.interp(np.arange(height), gy, across[:, x]) for x in range(width)]).T
    return surface.astype(np.float32), values


def automatic_samples(plane, radius, steps=6):
    """Sample pixels chosen without the user's markers: the darker two thirds of a grid of boxes."""
    height, width = plane.shape
    boxes = []
    for j in range(steps):
        for i in range(steps):
            x = int((i + 0.5) * width / steps)
            y = int((j + 0.5) * height / steps)
            if x < radius or y < radius or x + radius >= width or y + radius >= height:
                continue
            boxes.append((float(np.median(plane[y - radius:y + radius + 1, x - radius:x + radius + 1])), (x, y)))
    boxes.sort(key=lambda entry: entry[0])
    return [pixel for _, pixel in boxes[:max(3, (len(boxes) * 2) // 3)]]


def samples_for(recipe, image):
    """The sample pixels a recipe measures on an image (channels, height, width): the user's usable
    samples, or with the automatic method a grid of its own."""
    _, height, width = image.shape
    if recipe.get("method") == "ai":
        return automatic_samples(image[0], int(recipe["sampleSize"]))
    return active_samples(recipe, width, height)


def correct(image, recipe):
    """The image (channels, height, width) with the fitted background subtracted (its median level
    kept), the surfaces and the samples used."""
    channels, height, width = image.shape
    samples = samples_for(recipe, image)
    if len(samples) < 1:
        raise si.EngineError("Place at least one gradient sample on the sky inside the frame.")
    radius = int(recipe["sampleSize"])
    out = np.empty_like(image)
    surfaces = np.empty_like(image)
    measured = []
    for c in range(channels):
        surface, values = fit_surface(image[c], samples, radius, float(recipe.get("smoothing", 0.5)), recipe.get("method", "rbf"))
        out[c] = image[c] - surface + float(np.median(surface))
        surfaces[c] = surface
        measured.append(values)
    return out, surfaces, [{"x": x, "y": y, "values": [round(float(v[k]), 7) for v in measured]} for k, (x, y) in enumerate(samples)]


def grid_spread(plane, cells=4):
    """The spread (standard deviation) of the medians of a cells x cells grid over a plane."""
    height, width = plane.shape
    medians = [float(np.median(plane[y * height // cells:(y + 1) * height // cells, x * width // cells:(x + 1) * width // cells])) for y in range(cells) for x in range(cells)]
    return float(np.std(medians))


# ---- processing history ------------------------------------------------------------------------

def history_identity(source):
    """The identity of a run's recorded plan: SHA-256 of its run record and processing facts."""
    digest = hashlib.sha256()
    for relative in ("run.json", "work/process_nl/process.json"):
        path = os.path.join(source, relative)
        digest.update(relative.encode("utf-8") + b"\0")
        if os.path.isfile(path):
            with open(path, "rb") as handle:
                digest.update(handle.read())
        digest.update(b"\0")
    return digest.hexdigest()


def recorded_settings(process):
    """The history settings a run was processed with, from its processing facts."""
    history = (process.get("parameters") or {}).get("history") if isinstance(process, dict) else None
    if isinstance(history, dict) and history.get("version") == 1:
        return history
    return default_settings()


def default_settings(background=True, smoothing=0.5):
    return {
        "version": 1,
        "background": {"enabled": background, "smoothing": smoothing},
        "balance": {"enabled": True, "colourCalibration": None},
        "denoise": {"enabled": False, "engine": "graxpert", "strength": 0.5},
        "stretch": {"shadowsClip": None, "decon": False},
    }


def denoise(image, strength):
    """A gentle smoothing mixed in by `strength` (0 to 1): each pixel moves towards its 3 x 3 mean."""
    out = np.empty_like(image)
    for c in range(image.shape[0]):
        padded = np.pad(image[c], 1, mode="edge")
        height, width = image[c].shape
        mean = sum(padded[dy:dy + height, dx:dx + width] for dy in range(3) for dx in range(3)) / 9.0
        out[c] = image[c] + strength * (mean - image[c])
    return out
