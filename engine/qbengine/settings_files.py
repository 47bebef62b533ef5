"""The settings the application hands a running engine through files, followed without a restart.

- The privacy settings file (`QUILLBROOK_SETTINGS_FILE`): whether text inside uploaded PDF and PowerPoint
  files is protected. `{"version": 1, "settings": {"pdfProtectionEnabled": bool, "pptxProtectionEnabled": bool}}`;
  a switch is on only when it is exactly true.
- The engine settings file (`QUILLBROOK_PROXY_SETTINGS_FILE`): the memory settings and the interface locale.
- `QUILLBROOK_DEVICE_ENROLLED` ("1" on an enrolled computer), fixed for the life of the process.

Each file is looked at again at most every quarter second and read again when its modification time, size
or inode changed. A missing or unusable file reads as the defaults (both switches off, memory off, the
locale the engine was started with). A file reached through a symbolic link, or owned by another user, is
not read: another local user must not be able to feed the engine its settings.
"""

from __future__ import annotations

import json
import os
import re
import stat
import threading
import time
from dataclasses import dataclass
from typing import Any, Callable, Mapping

PRIVACY_ENV = "QUILLBROOK_SETTINGS_FILE"
ENGINE_SETTINGS_ENV = "QUILLBROOK_PROXY_SETTINGS_FILE"
ENROLLED_ENV = "QUILLBROOK_DEVICE_ENROLLED"
LOCALE_ENV = "QUILLBROOK_LOCALE"
DEFAULT_LOCALE = "en-US"
CHECK_INTERVAL_S = 0.25
_MAX_BYTES = 1 << 20
_LOCALE_TAG = re.compile(r"^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$")


@dataclass(frozen=True)
class PrivacySettings:
    pdf_protection: bool = False
    pptx_protection: bool = False
    # Amounts of money are masked unless the account turned financial surrogates off.
    financial_surrogates: bool = True


@dataclass(frozen=True)
class MemorySettings:
    enabled: bool = False
    injection_enabled: bool = True
    incognito: bool = False
    # Surface ids that use memory; empty means every protected surface.
    platforms: tuple[str, ...] = ()
    multiplayer_enabled: bool = False

    def captures(self, surface: str) -> bool:
        """Whether memory is at work for this surface at all (on, not paused, and the surface chosen)."""
        return self.enabled and not self.incognito and (not self.platforms or surface in self.platforms)

    def recalls(self, surface: str) -> bool:
        """Whether recalled memories may be added to what this surface sends."""
        return self.captures(surface) and self.injection_enabled


@dataclass(frozen=True)
class ProxySettings:
    memory: MemorySettings = MemorySettings()
    # None when the file names no usable locale; the caller falls back to the start-up one.
    locale: str | None = None


def parse_privacy(data: Any) -> PrivacySettings:
    settings = data.get("settings") if isinstance(data, dict) else None
    if not isinstance(settings, dict):
        return PrivacySettings()
    return PrivacySettings(pdf_protection=settings.get("pdfProtectionEnabled") is True,
                           pptx_protection=settings.get("pptxProtectionEnabled") is True,
                           financial_surrogates=settings.get("financialSurrogatesEnabled") is not False)


def parse_proxy_settings(data: Any) -> ProxySettings:
    if not isinstance(data, dict):
        return ProxySettings()
    platforms = data.get("memoryPlatforms")
    memory = MemorySettings(
        enabled=data.get("memoryEnabled") is True,
        injection_enabled=data.get("memoryInjectionEnabled") is not False,
        incognito=data.get("memoryIncognito") is True,
        platforms=tuple(p for p in platforms if isinstance(p, str)) if isinstance(platforms, list) else (),
        multiplayer_enabled=data.get("memoryMultiplayerEnabled") is True,
    )
    locale = data.get("locale")
    return ProxySettings(memory=memory, locale=locale if isinstance(locale, str) and _LOCALE_TAG.match(locale) else None)


class UnsafeFile(Exception):
    """The file is a link, not a regular file, or not this user's."""


def read_own_file(path: str, limit: int = _MAX_BYTES) -> bytes:
    """At most `limit` + 1 bytes of this user's own regular file at `path`, the last part of the path not
    followed when it is a link. Opened without blocking, so a pipe planted at the path cannot hold the
    reader; the caller tells an oversized file by the extra byte. Raises UnsafeFile or OSError."""
    flags = os.O_RDONLY | getattr(os, "O_NOFOLLOW", 0) | getattr(os, "O_CLOEXEC", 0) | getattr(os, "O_NONBLOCK", 0)
    try:
        fd = os.open(path, flags)
    except OSError as exc:
        if os.path.islink(path):
            raise UnsafeFile("it is a symbolic link") from exc
        raise
    try:
        st = os.fstat(fd)
        if not stat.S_ISREG(st.st_mode):
            raise UnsafeFile("it is not a regular file")
        if hasattr(os, "geteuid") and st.st_uid != os.geteuid():
            raise UnsafeFile("it belongs to another user")
        with os.fdopen(fd, "rb", closefd=False) as fh:
            return fh.read(limit + 1)
    finally:
        os.close(fd)


def _read_own_file(path: str) -> bytes:
    return read_own_file(path)


class WatchedFile:
    """One JSON file, parsed again when its (mtime, size, inode) changes; checked at most every interval."""

    def __init__(self, path: str | None, parse: Callable[[Any], Any], default: Any, *,
                 name: str, log: Callable[[str], None] | None = None,
                 interval: float = CHECK_INTERVAL_S, clock: Callable[[], float] = time.monotonic,
                 check: Callable[[bytes], None] | None = None):
        self._path = path or None
        self._parse = parse
        self._check = check  # looks at the bytes before they are parsed; raises ValueError to refuse them
        self._default = default
        self._name = name
        self._log = log or (lambda msg: None)
        self._interval = interval
        self._clock = clock
        self._value = default
        self._stamp: tuple | None = None
        self._checked: float | None = None
        self._lock = threading.Lock()

    @property
    def path(self) -> str | None:
        return self._path

    def value(self) -> Any:
        now = self._clock()
        with self._lock:
            if self._checked is None or now - self._checked >= self._interval:
                self._checked = now
                self._refresh()
            return self._value

    def _refresh(self) -> None:
        if not self._path:
            return
        try:
            st = os.lstat(self._path)
        except FileNotFoundError:
            if self._stamp is not None:
                self._log(f"{self._name} is gone; using the defaults")
            self._value, self._stamp = self._default, None
            return
        except OSError as exc:
            self._log(f"{self._name} cannot be checked, keeping what was read: {exc}")
            return
        stamp = (st.st_mtime_ns, st.st_size, st.st_ino, st.st_mode)
        if stamp == self._stamp:
            return
        self._stamp = stamp
        try:
            raw = _read_own_file(self._path)
            if len(raw) > _MAX_BYTES:
                raise ValueError("larger than 1 MiB")
            if self._check is not None:
                self._check(raw)
            self._value = self._parse(json.loads(raw.decode("utf-8")))
        except UnsafeFile as exc:
            self._log(f"{self._name} not read ({exc}); using the defaults")
            self._value = self._default
        except FileNotFoundError:
            self._value, self._stamp = self._default, None
        except (OSError, ValueError) as exc:
            self._log(f"{self._name} unreadable ({exc}); using the defaults")
            self._value = self._default


class EngineSettings:
    """The engine's view of the application's settings files; every read sees a change within the interval."""

    def __init__(self, privacy_path: str | None, proxy_settings_path: str | None, *,
                 device_enrolled: bool = False, start_locale: str | None = None,
                 log: Callable[[str], None] | None = None, interval: float = CHECK_INTERVAL_S,
                 clock: Callable[[], float] = time.monotonic):
        self._privacy = WatchedFile(privacy_path, parse_privacy, PrivacySettings(), name="privacy settings file",
                                    log=log, interval=interval, clock=clock)
        self._proxy = WatchedFile(proxy_settings_path, parse_proxy_settings, ProxySettings(),
                                  name="engine settings file", log=log, interval=interval, clock=clock)
        self._device_enrolled = device_enrolled
        self._start_locale = start_locale if isinstance(start_locale, str) and _LOCALE_TAG.match(start_locale) \
            else DEFAULT_LOCALE

    @classmethod
    def from_env(cls, env: Mapping[str, str] | None = None, log: Callable[[str], None] | None = None,
                 **kwargs) -> "EngineSettings":
        env = os.environ if env is None else env
        return cls(env.get(PRIVACY_ENV) or None, env.get(ENGINE_SETTINGS_ENV) or None,
                   device_enrolled=env.get(ENROLLED_ENV, "").strip() == "1",
                   start_locale=env.get(LOCALE_ENV) or None, log=log, **kwargs)

    @property
    def privacy_path(self) -> str | None:
        return self._privacy.path

    @property
    def proxy_settings_path(self) -> str | None:
        return self._proxy.path

    @property
    def pdf_protection(self) -> bool:
        return self._privacy.value().pdf_protection

    @property
    def pptx_protection(self) -> bool:
        return self._privacy.value().pptx_protection

    @property
    def financial_surrogates(self) -> bool:
        return self._privacy.value().financial_surrogates

    @property
    def region(self) -> str:
        """The region of the interface locale ("US" for en-US), or ""."""
        parts = self.locale.split("-")
        return next((p.upper() for p in parts[1:] if len(p) == 2 and p.isalpha()), "")

    @property
    def memory(self) -> MemorySettings:
        return self._proxy.value().memory

    @property
    def locale(self) -> str:
        return self._proxy.value().locale or self._start_locale

    @property
    def device_enrolled(self) -> bool:
        return self._device_enrolled

    def snapshot(self) -> dict:
        memory = self.memory
        return {
            "pdfProtection": self.pdf_protection,
            "pptxProtection": self.pptx_protection,
            "financialSurrogates": self.financial_surrogates,
            "memory": {"enabled": memory.enabled, "injectionEnabled": memory.injection_enabled,
                       "incognito": memory.incognito, "platforms": list(memory.platforms),
                       "multiplayerEnabled": memory.multiplayer_enabled},
            "locale": self.locale,
            "deviceEnrolled": self.device_enrolled,
        }


_current: EngineSettings | None = None
_current_lock = threading.Lock()


def current() -> EngineSettings:
    """The settings of this process, from the files its environment names (shared by every reader)."""
    global _current
    if _current is None:
        with _current_lock:
            if _current is None:
                _current = EngineSettings.from_env()
    return _current


def forget_current() -> None:
    """Reads the environment again at the next `current()` (tests)."""
    global _current
    with _current_lock:
        _current = None
