"""Checks a findings file written after looking at a run: the schema, a verdict for every
picture and well-formed issues and next steps.

    python3 check_choices.py findings.json

Prints the problems found; exits with 2 when there are any."""

import sys

from common import fail, print_json, read_json

VERDICTS = ("good", "usable", "poor")
SEVERITIES = ("minor", "major")


def problems_of(findings):
    problems = []
    if not isinstance(findings, dict) or findings.get("schema") != "quillfen.vision-findings/1":
        return ["The file is not a findings record (schema quillfen.vision-findings/1)."]
    images = findings.get("images")
    if not isinstance(images, list) or not images:
        problems.append("Name at least one picture you looked at under images.")
    for index, image in enumerate(images if isinstance(images, list) else []):
        if not isinstance(image, dict) or not isinstance(image.get("file"), str) or image.get("file") == "":
            problems.append("Picture %d has no file." % (index + 1))
        elif image.get("verdict") not in VERDICTS:
            problems.append("Give %s a verdict: good, usable or poor." % image["file"])
    for index, issue in enumerate(findings.get("issues") or []):
        if not isinstance(issue, dict) or issue.get("severity") not in SEVERITIES or not str(issue.get("text", "")).strip():
            problems.append("Issue %d needs an area, a severity (minor or major) and a sentence." % (index + 1))
    steps = findings.get("nextSteps")
    if not isinstance(steps, list) or any(not isinstance(step, str) or not step.strip() for step in steps):
        problems.append("nextSteps is a list of sentences.")
    elif len(steps) > 3:
        problems.append("Suggest at most three next steps.")
    return problems


def main(arguments):
    if len(arguments) != 1:
        fail("Usage: check_choices.py findings.json")
    problems = problems_of(read_json(arguments[0]))
    print_json({"file": arguments[0], "problems": problems})
    return 2 if problems else 0


if __name__ == "__main__":
    try:
        sys.exit(main(sys.argv[1:]))
    except (OSError, ValueError) as problem:
        fail(str(problem))
