"""The user's answers for a held batch of uploads: one decision file per batch in QUILLBROOK_DECISIONS_DIR.

The application writes `<decisionId>.json` = {"decisions": {fileId: "protect" | "bypass"}} whole, by an
atomic rename, each time the user answers. The engine looks at it every tenth of a second while the batch
waits, on the event loop (a small file, read only when its stamp changed), and stops waiting when every file
has an answer or the deadline passes; files without an answer then take the protecting path. A late answer
is not used. The engine removes the batch's file when the batch is settled, and files left behind (a late
answer, a batch of an engine that stopped) after an hour.

A file reached through a symbolic link, or owned by another user, is never read: another local user must
not be able to answer for this one.
"""

from __future__ import annotations

import asyncio
import json
import os
import re
import stat
import time
import uuid

POLL_S = 0.1
STALE_S = 3600.0
MAX_BYTES = 1 << 20
ANSWERS = ("protect", "bypass")
_ID = re.compile(r"^[A-Za-z0-9_-]{1,128}$")


def new_decision_id() -> str:
    return "qb-" + uuid.uuid4().hex


def new_file_id() -> str:
    return "f-" + uuid.uuid4().hex[:20]


def _read_own(path: str) -> bytes | None:
    flags = os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_CLOEXEC", 0)
    try:
        fd = os.open(path, flags)
    except OSError:
        return None  # absent, a link, or unreadable: no answer yet
    try:
        st = os.fstat(fd)
        if not stat.S_ISREG(st.st_mode) or (hasattr(os, "geteuid") and st.st_uid != os.geteuid()):
            return None
        with os.fdopen(fd, "rb", closefd=False) as fh:
            data = fh.read(MAX_BYTES + 1)
        return data if len(data) <= MAX_BYTES else None
    finally:
        os.close(fd)


def parse(data: bytes | None) -> dict[str, str]:
    """The answers a decision file gives: file id -> "protect" or "bypass"; other answers are not answers."""
    if not data:
        return {}
    try:
        doc = json.loads(data.decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        return {}
    decisions = doc.get("decisions") if isinstance(doc, dict) else None
    if not isinstance(decisions, dict):
        return {}
    return {k: v for k, v in decisions.items() if isinstance(k, str) and v in ANSWERS}


class DecisionFolder:
    def __init__(self, path: str | None, log=None, clock=time.time):
        self.path = path or None
        self._log = log or (lambda msg: None)
        self._clock = clock

    @property
    def available(self) -> bool:
        return bool(self.path)

    def file_of(self, decision_id: str) -> str:
        if not _ID.match(decision_id):
            raise ValueError("bad decision id")
        return os.path.join(self.path or "", decision_id + ".json")

    def read(self, decision_id: str) -> dict[str, str]:
        if not self.path:
            return {}
        return parse(_read_own(self.file_of(decision_id)))

    async def wait(self, decision_id: str, file_ids: list[str], deadline: float,
                   poll: float = POLL_S, monotonic=time.monotonic) -> dict[str, str]:
        """The answers for `file_ids` once all have one, or those given by `deadline` (monotonic)."""
        wanted = set(file_ids)
        answers: dict[str, str] = {}
        path = self.file_of(decision_id) if self.path else None
        stamp = None
        while True:
            if path is not None:
                try:
                    st = os.lstat(path)
                    now_stamp = (st.st_mtime_ns, st.st_size, st.st_ino)
                except OSError:
                    now_stamp = None
                if now_stamp is not None and now_stamp != stamp:
                    stamp = now_stamp
                    got = parse(_read_own(path))
                    answers = {k: v for k, v in got.items() if k in wanted}
            if wanted <= set(answers):
                return answers
            left = deadline - monotonic()
            if left <= 0:
                return answers
            await asyncio.sleep(min(poll, left))

    def remove(self, decision_id: str) -> None:
        if not self.path:
            return
        try:
            os.unlink(self.file_of(decision_id))
        except OSError:
            pass

    def sweep(self) -> None:
        """Decision files (and the writer's temporary files) older than an hour."""
        if not self.path:
            return
        now = self._clock()
        try:
            names = os.listdir(self.path)
        except OSError:
            return
        for name in names:
            if not (name.endswith(".json") or (name.startswith(".") and name.endswith(".tmp"))):
                continue
            full = os.path.join(self.path, name)
            try:
                st = os.lstat(full)
                if stat.S_ISREG(st.st_mode) and now - st.st_mtime > STALE_S:
                    os.unlink(full)
            except OSError:
                continue
