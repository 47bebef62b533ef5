"""Helpers the machine-wiring scripts (system_proxy, env_proxy, cert_manager) share.

Each script runs as its own program from the engine folder, so this module sits beside them and is
imported by its plain name.
"""
from __future__ import annotations

import os
import subprocess
import sys
import tempfile
from pathlib import Path
from typing import Callable, Optional, Sequence, Union

# Runs one command line; answers exit code, standard output and standard error.
Runner = Callable[[Sequence[str]], "tuple[int, str, str]"]


def run_command(cmd: Sequence[str], timeout: float = 20.0) -> "tuple[int, str, str]":
    """Runs a helper program with a bound; a program that is missing or hangs answers code 127."""
    try:
        p = subprocess.run(list(cmd), capture_output=True, text=True, timeout=timeout)
        return p.returncode, p.stdout, p.stderr
    except (OSError, subprocess.TimeoutExpired) as exc:
        return 127, "", str(exc)


def home_dir(env=None) -> Path:
    env = os.environ if env is None else env
    return Path(env.get("USERPROFILE") or env.get("HOME") or str(Path.home()))


def engine_confdir(env=None) -> Path:
    """The edition's configuration folder: ~/.mitmproxy for stable, ~/.mitmproxy-beta for beta."""
    env = os.environ if env is None else env
    edition = (env.get("QUILLBROOK_RELEASE_CHANNEL") or "stable").strip()
    return home_dir(env) / (".mitmproxy-beta" if edition == "beta" else ".mitmproxy")


def xdg_config_home(env=None) -> Path:
    env = os.environ if env is None else env
    return Path(env.get("XDG_CONFIG_HOME") or (home_dir(env) / ".config"))


def xdg_data_home(env=None) -> Path:
    env = os.environ if env is None else env
    return Path(env.get("XDG_DATA_HOME") or (home_dir(env) / ".local" / "share"))


def atomic_write(path: Path, data: Union[str, bytes], mode: int) -> None:
    """Writes a whole file or nothing: a temp file beside it, then renamed over it.

    The temp file is created readable by its owner only, so a key is never exposed while it is
    written; it gets its final mode just before the rename (os.chmod: fchmod is POSIX-only).
    """
    path.parent.mkdir(parents=True, exist_ok=True)
    fd, tmp = tempfile.mkstemp(dir=str(path.parent), prefix="." + path.name + ".")
    try:
        if isinstance(data, str):
            with os.fdopen(fd, "w", encoding="utf-8") as f:
                f.write(data)
        else:
            with os.fdopen(fd, "wb") as f:
                f.write(data)
        os.chmod(tmp, mode)
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def existing_mode(path: Path, default: int = 0o644) -> int:
    """The permission bits of a file that is there, or the default for a new one."""
    try:
        return path.stat().st_mode & 0o777
    except FileNotFoundError:
        return default


def dispatch(cmd: str, handle: Callable[[], Optional[int]], reported: "dict[type, int]") -> int:
    """Runs one subcommand's handler and turns every outcome into an exit code and a stderr line.

    `handle` answers None for a subcommand it does not know. `reported` maps the exceptions a script
    raises on purpose to their exit codes; they print only their text. Anything else is a failure
    of the command, printed on one line: never a traceback to the application.
    """
    try:
        code = handle()
    except BaseException as exc:  # noqa: BLE001
        for kind, exit_code in reported.items():
            if isinstance(exc, kind):
                print(str(exc), file=sys.stderr)
                return exit_code
        if not isinstance(exc, Exception):
            raise
        print(f"{cmd} failed: {exc}", file=sys.stderr)
        return 1
    if code is None:
        print(f"unknown command: {cmd}", file=sys.stderr)
        return 2
    return code


def parse_reg_value(output: str, name: str) -> Optional[str]:
    """A value of `reg query` output by its name ("" when it holds nothing), or None when it is not there."""
    for line in output.splitlines():
        parts = line.strip().split(None, 2)
        if len(parts) >= 2 and parts[0].lower() == name.lower() and parts[1].startswith("REG_"):
            return parts[2].strip() if len(parts) == 3 else ""
    return None
