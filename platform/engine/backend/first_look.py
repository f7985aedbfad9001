#!/usr/bin/env python3
"""Stand-in engine: the first-look image review of a workspace job.

Imported by workspace-job.py for a job whose request has "firstLook": true; never started on its
own. The review lives in <job folder>/first-look/:

  state.json                        written here: schema "velmora.first-look/1", jobId,
                                    reviewToken (32 hex, new per revision), viewToken (64 hex,
                                    names the current images), status ("waiting" while a command
                                    is awaited), adjustmentDials, and the review's own fields
  images/<viewToken>-<role>.jpg     whole, core, stars and sky views of the first result
  views/<viewToken>-<role>.json     written by the host when an image was looked at
  commands/<reviewToken>.json       written by the host; read only once
  commands/<reviewToken>.json.ready exists

Commands: answer (records the structured answer), adjust (one dial to a whole-number value; the
images are rendered anew), finish and skip (the job goes on). cancel.request stops the wait.
"""

import json
import os
import secrets
import time

import standin_images as si

SCHEMA = "velmora.first-look/1"
ROLES = ("whole", "core", "stars", "sky")
# Dial: (lowest, highest, neutral); values are whole numbers.
DIALS = {"brightness": (-50, 50, 0), "contrast": (-50, 50, 0), "saturation": (-100, 100, 0)}
QUESTION = "Does the first result show the target clearly, without clipped highlights or a colour cast?"
COMMAND_LIMIT = 16000


def adjusted(picture, dials):
    """The stretched picture with the review's dials applied (values from 0 to 1)."""
    picture = si.as_rgb(picture)
    brightness = dials.get("brightness", 0) / 100.0
    contrast = 1.0 + dials.get("contrast", 0) / 100.0
    saturation = 1.0 + dials.get("saturation", 0) / 100.0
    if brightness == 0 and contrast == 1 and saturation == 1:
        return picture
    red, green, blue = picture.planes
    planes = [si.floats([0.0] * len(red)) for _ in range(3)]
    for index in range(len(red)):
        values = (red[index], green[index], blue[index])
        grey = sum(values) / 3.0
        for channel, value in enumerate(values):
            value = grey + (value - grey) * saturation
            value = (value - 0.5) * contrast + 0.5 + brightness
            planes[channel][index] = min(1.0, max(0.0, value))
    return si.Image(picture.width, picture.height, planes)


def views(picture):
    width, height = picture.width, picture.height
    half_w, half_h = max(1, width // 2), max(1, height // 2)
    quarter_w, quarter_h = max(1, width // 4), max(1, height // 4)
    return {
        "whole": picture,
        "core": si.crop(picture, quarter_w, quarter_h, half_w, half_h),
        "stars": si.crop(picture, width - half_w, 0, half_w, half_h),
        "sky": si.crop(picture, 0, height - quarter_h, quarter_w, quarter_h),
    }


class Review:
    def __init__(self, job, picture):
        self.job = job
        self.base = picture
        self.folder = job.folder + "/first-look"
        self.dials = {name: neutral for name, (_, _, neutral) in DIALS.items()}
        self.answers = []
        self.revision = 0
        self.state = {}
        for part in ("images", "views", "commands"):
            os.makedirs(self.folder + "/" + part, exist_ok=True)

    def picture(self):
        return adjusted(self.base, self.dials)

    def publish(self, status, **fields):
        self.revision += 1
        picture = self.picture()
        rendered = fields.pop("rendered", False)
        view_token = self.state.get("viewToken")
        if view_token is None or rendered:
            view_token = secrets.token_hex(32)
            for role, image in views(picture).items():
                si.write_bytes("%s/images/%s-%s.jpg" % (self.folder, view_token, role), si.jpeg_bytes(si.as_rgb(image)))
        self.state = {
            "schema": SCHEMA,
            "jobId": self.job.id,
            "reviewToken": secrets.token_hex(16),
            "viewToken": view_token,
            "status": status,
            "adjustmentDials": sorted(DIALS),
            "revision": self.revision,
            "question": QUESTION,
            "roles": list(ROLES),
            "dials": dict(self.dials),
            "dialRanges": {name: [low, high] for name, (low, high, _) in DIALS.items()},
            "answers": list(self.answers),
            "image": {"width": picture.width, "height": picture.height},
        }
        self.state.update(fields)
        text = json.dumps(self.state, indent=2) + "\n"
        si.write_bytes(self.folder + "/state.json", text.encode("utf-8"))

    def viewed(self):
        token = self.state.get("viewToken")
        return [role for role in ROLES if os.path.isfile("%s/views/%s-%s.json" % (self.folder, token, role))]

    def wait_for_command(self):
        token = self.state["reviewToken"]
        path = "%s/commands/%s.json" % (self.folder, token)
        while not os.path.exists(path + ".ready"):
            self.job.check_cancel()
            time.sleep(0.03)
        if os.path.getsize(path) > COMMAND_LIMIT:
            raise si.EngineError("The review command is too large.")
        with open(path, encoding="utf-8") as handle:
            command = json.load(handle)
        if not isinstance(command, dict) or command.get("reviewToken") != token:
            raise si.EngineError("The review command belongs to another review revision.")
        return command

    def run(self):
        """Waits for the host's commands until the review is finished or skipped; returns the picture."""
        job = self.job
        job.phase("first_look", "Waiting for your review of the first result")
        self.publish("waiting")
        job.log("First look ready for review (revision %d)" % self.revision)
        while True:
            command = self.wait_for_command()
            action = command.get("action")
            if action == "answer" and isinstance(command.get("answer"), dict):
                self.answers.append({"actionId": command.get("actionId"), "answer": command["answer"]})
                job.log("Review answer received")
                self.publish("waiting", lastAction="answer")
            elif action == "adjust" and command.get("dial") in DIALS and isinstance(command.get("value"), int):
                low, high, _ = DIALS[command["dial"]]
                self.dials[command["dial"]] = max(low, min(high, command["value"]))
                job.log("Review adjusted %s to %d: %s" % (command["dial"], self.dials[command["dial"]], command.get("reason", "")))
                self.publish("waiting", lastAction="adjust", rendered=True)
            elif action in ("finish", "skip"):
                outcome = "finished" if action == "finish" else "skipped"
                unreviewable = command.get("unreviewable") is True
                job.log("Review %s: %s" % (outcome, command.get("reason", "")))
                self.publish(outcome, lastAction=action, unreviewable=unreviewable, viewed=self.viewed(), reason=command.get("reason"))
                return self.picture(), {"outcome": outcome, "dials": dict(self.dials), "answers": len(self.answers), "unreviewable": unreviewable}
            else:
                job.log("Review command not understood; waiting for another")
                self.publish("waiting", lastAction="refused")


def review(job, picture):
    """Runs the first-look review of a stretched picture; returns the reviewed picture and a summary."""
    return Review(job, picture).run()
