#!/usr/bin/python3
"""The plate solver's FITS side, with astropy.

  astrometry-io.py xylist OUT.xyls      < {"width", "height", "points": [{"x", "y", "flux"}]}
      Writes the star list as a FITS table X, Y, FLUX in FITS pixels (the first pixel's centre is 1).
  astrometry-io.py project WCS CORR     < {"width", "height", "sky": [[ra, dec], ...]}
      Prints the solved field as JSON: centre, full field, matched stars and their residual, and
      for each sky position that falls on the image its index and position in FITS pixels.
"""
import json
import sys
import warnings

import numpy as np
from astropy.io import fits
from astropy.table import Table
from astropy.wcs import WCS, FITSFixedWarning

warnings.simplefilter("ignore", FITSFixedWarning)


def xylist(out):
    body = json.load(sys.stdin)
    points = body["points"]
    # Measured centroids count from 0 at the first pixel's centre.
    table = Table(
        [
            np.array([p["x"] + 1 for p in points], dtype=np.float64),
            np.array([p["y"] + 1 for p in points], dtype=np.float64),
            np.array([p["flux"] for p in points], dtype=np.float64),
        ],
        names=["X", "Y", "FLUX"],
    )
    table.meta["IMAGEW"] = int(body["width"])
    table.meta["IMAGEH"] = int(body["height"])
    table.write(out, format="fits", overwrite=True)


def project(wcs_path, corr_path):
    body = json.load(sys.stdin)
    width, height = int(body["width"]), int(body["height"])
    wcs = WCS(fits.getheader(wcs_path))
    centre = [float(v) for v in wcs.all_pix2world((width + 1) / 2, (height + 1) / 2, 1)]
    scale = wcs.proj_plane_pixel_scales()
    scale_x, scale_y = (float(getattr(s, "value", s)) for s in scale)
    matched, rms = 0, 0.0
    try:
        corr = fits.getdata(corr_path, 1)
        matched = int(len(corr))
        if matched:
            dx = corr["field_x"] - corr["index_x"]
            dy = corr["field_y"] - corr["index_y"]
            rms = float(np.sqrt(np.mean(dx * dx + dy * dy)))
    except (OSError, KeyError, IndexError):
        pass
    sky = np.array(body["sky"], dtype=np.float64).reshape(-1, 2)
    placed = []
    if len(sky):
        # Only positions within the field's diagonal of its centre: the distortion polynomial of
        # the fit holds on the image and diverges far from it.
        reach = np.radians(min(90.0, np.hypot(scale_x * width, scale_y * height)))
        ra0, dec0 = np.radians(centre[0]), np.radians(centre[1])
        ra, dec = np.radians(sky[:, 0]), np.radians(sky[:, 1])
        cos = np.sin(dec) * np.sin(dec0) + np.cos(dec) * np.cos(dec0) * np.cos(ra - ra0)
        ahead = np.nonzero(cos > np.cos(reach))[0]
        if len(ahead):
            x, y = wcs.all_world2pix(sky[ahead, 0], sky[ahead, 1], 1, quiet=True)
            for i, px, py in zip(ahead, x, y):
                if np.isfinite(px) and np.isfinite(py) and 0.5 <= px <= width + 0.5 and 0.5 <= py <= height + 0.5:
                    placed.append([int(i), float(px), float(py)])
    json.dump(
        {
            "center": {"ra": float(centre[0]) % 360, "dec": float(centre[1])},
            "field": {"width": scale_x * width, "height": scale_y * height},
            "matchedStars": matched,
            "rmsPixels": rms,
            "placed": placed,
        },
        sys.stdout,
    )


if __name__ == "__main__":
    if sys.argv[1:2] == ["xylist"] and len(sys.argv) == 3:
        xylist(sys.argv[2])
    elif sys.argv[1:2] == ["project"] and len(sys.argv) == 4:
        project(sys.argv[2], sys.argv[3])
    else:
        sys.exit(__doc__)
