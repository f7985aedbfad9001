"""Stand-in engine: what the job scripts share.

The engine root, the job arguments, the test switches, JSON records and the marker lines the host
reads from a job's output.
"""

import argparse
import base64
import json
import os
import re
import sys

import standin_images as si

JOB_ID = re.compile(r"^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$")


def engine_root():
    """<root> of <root>/desktop/backend/<script>, with forward slashes as the host writes it."""
    here = os.path.dirname(os.path.abspath(__file__))
    return os.path.dirname(os.path.dirname(here)).replace(os.sep, "/")


def job_options(argv, description, invalid, resume=False):
    """The parsed `--job <id>` (and `--resume`) arguments; None, with `invalid` written, for a bad id."""
    parser = argparse.ArgumentParser(description=description)
    parser.add_argument("--job", required=True)
    if resume:
        parser.add_argument("--resume", action="store_true")
    options = parser.parse_args(argv)
    if not JOB_ID.match(options.job):
        sys.stderr.write(invalid + "\n")
        return None
    return options


def switches(fallback=None):
    """Test switches: the JSON object in QUILLFEN_STANDIN, else in the file `fallback` when given."""
    text = os.environ.get("QUILLFEN_STANDIN")
    if not text and fallback and os.path.isfile(fallback):
        with open(fallback, encoding="utf-8") as handle:
            text = handle.read()
    if not text:
        return {}
    try:
        value = json.loads(text)
    except ValueError:
        return {}
    return value if isinstance(value, dict) else {}


def write_json(path, value):
    si.write_bytes(path, (json.dumps(value, indent=2) + "\n").encode("utf-8"))


def emit(marker, record):
    """Prints the record as the marker line the host reads."""
    print(marker + json.dumps(record, separators=(",", ":")), flush=True)


def png_data_url(image):
    return "data:image/png;base64," + base64.b64encode(si.png_bytes(image)).decode("ascii")


def read_embedded(folder):
    """The run record embedded in a run folder's review.html."""
    with open(os.path.join(folder, "review.html"), encoding="utf-8") as handle:
        html = handle.read()
    start_tag = '<script type="application/json" id="quillfen-run">'
    start = html.find(start_tag)
    end = html.find("</script>", start + len(start_tag)) if start >= 0 else -1
    if start < 0 or end < 0:
        raise si.EngineError("The source run has no review record.")
    return json.loads(html[start + len(start_tag):end])
