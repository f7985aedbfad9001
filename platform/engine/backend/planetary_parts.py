"""Planetary Studio's prepare over parts of a recording's frames, side by side in worker processes.

A SER's parts are worked on in WORKERS processes forked from the task (each reads its own
frames); a video's frames in the task's process, in one pass. Answers come back in frame order,
and a part's sum does not depend on the number of workers, so the stack is the same on every run.
"""

import functools
import multiprocessing
import os

# Up to eight, leaving a core for the rest of the desktop.
WORKERS = max(1, min(8, (os.cpu_count() or 1) - 1))


class Cancelled(Exception):
    """cancel.request was found between frames."""


# Frames per part.
PART = 25
# What a forked worker works with: (task, recording, stacker), set before the fork.
_WORK = None


def frame_parts(task, recording, stacker, function, first, report):
    """function(start, frames, between) for each part of the frames from `first`, answered in
    order; report(frames done) follows the parts (a video's frames)."""
    global _WORK
    _WORK = (task, recording, stacker)
    if not recording.seekable:
        frames = recording.frames()
        for _ in range(first):
            next(frames)
        done = [first]

        def between():
            done[0] += 1
            report(done[0])

        yield function(first, frames, between)
        return
    parts = [(start, min(recording.count, start + PART)) for start in range(first, recording.count, PART)]
    asked = task.switches.get("planetaryWorkers")
    workers = min(asked if isinstance(asked, int) and asked > 0 else WORKERS, len(parts))
    pool = multiprocessing.get_context("fork").Pool(workers) if workers > 1 else None
    answers = pool.imap(functools.partial(_part, function), parts) if pool else map(functools.partial(_part, function), parts)
    try:
        for (_, stop), answer in zip(parts, answers):
            report(stop)
            yield answer
    finally:
        if pool:
            pool.terminate()
            pool.join()


def _part(function, bounds):
    """One part in a worker: its frames read there, stopping at cancel.request between frames."""
    task, recording, _ = _WORK
    start, stop = bounds
    return function(start, recording.frames(start, stop), task.check_cancel)


def measure_part(start, frames, between):
    """Pass 1 over some frames: each one's (shift, box sharpness, overall sharpness)."""
    stacker = _WORK[2]
    measurements = []
    for frame in frames:
        between()
        measurements.append(stacker.measurement(frame))
    return measurements


def stack_part(start, frames, between):
    """Pass 2 over some frames: the sum of their contributions where they are kept (None if none is)."""
    stacker = _WORK[2]
    total = None
    for index, frame in enumerate(frames, start=start):
        between()
        if not stacker.wanted(index):
            continue
        contribution = stacker.contribution(index, frame)
        if total is None:
            total = contribution
        else:
            total += contribution
    return total
