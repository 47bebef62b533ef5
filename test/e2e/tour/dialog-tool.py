#!/usr/bin/python3
"""A stand-in for zenity in the desktop tour: a user who reads each box, then presses its first button.

Every call is recorded as one JSON line of its arguments in $QB_TOUR_DIALOG_LOG. With $QB_TOUR_DIALOG_SHOTS
set, the real zenity draws the same box on the display first and the whole screen is photographed into
that folder (dialog-<n>.png) before the box goes away. A save chooser (--file-selection) answers the path
written in $QB_TOUR_SAVE_ANSWER, or a cancel when that file is empty or missing.
"""
import json
import os
import subprocess
import sys
import time

REAL = "/usr/bin/zenity"


def grab(path: str) -> None:
    import gi

    gi.require_version("Gdk", "3.0")
    from gi.repository import Gdk

    root = Gdk.get_default_root_window()
    Gdk.pixbuf_get_from_window(root, 0, 0, root.get_width(), root.get_height()).savev(path, "png", [], [])


def main() -> int:
    args = sys.argv[1:]
    log = os.environ["QB_TOUR_DIALOG_LOG"]
    try:
        with open(log, encoding="utf-8") as f:
            n = sum(1 for _ in f)
    except OSError:
        n = 0
    with open(log, "a", encoding="utf-8") as f:
        f.write(json.dumps(args, ensure_ascii=False) + "\n")
    shots = os.environ.get("QB_TOUR_DIALOG_SHOTS")
    if shots and os.path.exists(REAL):
        real = subprocess.Popen([REAL, *args], stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
        time.sleep(1.5)
        try:
            grab(os.path.join(shots, f"dialog-{n}.png"))
        finally:
            real.kill()
            real.wait()
    if "--file-selection" in args:
        try:
            with open(os.environ.get("QB_TOUR_SAVE_ANSWER", ""), encoding="utf-8") as f:
                chosen = f.read().strip()
        except OSError:
            chosen = ""
        if not chosen:
            return 1
        print(chosen)
    return 0


if __name__ == "__main__":
    sys.exit(main())
