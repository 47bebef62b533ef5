"""The engine's standard-output protocol: `[P] ` JSON protection events and `[T] ` traffic lines."""

from __future__ import annotations

import json
import os
import re
import sys
import threading
import time

PROTECTION_PREFIX = "[P] "
TRAFFIC_PREFIX = "[T] "
_MAX_TEXT = 20000

_lock = threading.Lock()
# A lone surrogate cannot be written as UTF-8: it goes out as its JSON escape.
_LONE_SURROGATE = re.compile("[\ud800-\udfff]")


def _clip(value):
    if isinstance(value, str) and len(value) > _MAX_TEXT:
        return value[:_MAX_TEXT]
    return value


def event_line(kind: str, **fields) -> str:
    record = {"type": kind}
    for key, value in fields.items():
        if value is not None:
            record[key] = _clip(value)
    record.setdefault("_ts", int(time.time() * 1000))
    # One line per event: json.dumps escapes line breaks inside strings.
    line = json.dumps(record, ensure_ascii=False, separators=(",", ":"))
    return PROTECTION_PREFIX + _LONE_SURROGATE.sub(lambda m: f"\\u{ord(m.group()):04x}", line)


class Emitter:
    def __init__(self, out=None, trace_hosts: str | None = None):
        self._out = out or sys.stdout
        self.set_trace_hosts(os.environ.get("QUILLBROOK_TRACE_HOSTS", "") if trace_hosts is None else trace_hosts)

    def set_trace_hosts(self, raw: str) -> None:
        names = {h.strip().lower() for h in (raw or "").replace(";", ",").replace(" ", ",").split(",") if h.strip()}
        self._trace_all = bool(names & {"*", "all"})
        self._trace = names

    def _write(self, line: str) -> None:
        with _lock:
            try:
                self._out.write(line + "\n")
                self._out.flush()
            except (OSError, ValueError):
                pass

    def emit(self, kind: str, **fields) -> None:
        self._write(event_line(kind, **fields))

    def log(self, text: str) -> None:
        """A log line, written whole under the same lock as the event lines: a line that another thread
        writes in pieces (print does) can split an event line, which the application then never reads."""
        self._write(_LONE_SURROGATE.sub("?", text.replace("\n", " ")))

    def tracing(self, host: str) -> bool:
        return self._trace_all or host.lower() in self._trace

    def trace(self, host: str, text: str) -> None:
        if self.tracing(host):
            self._write(TRAFFIC_PREFIX + _LONE_SURROGATE.sub("?", text.replace("\n", " ")))
