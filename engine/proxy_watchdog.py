#!/usr/bin/env python3
"""Quillbrook's crash watchdog.

Started detached beside the application while protection runs. When the application process ends
while the watchdog still runs (a crash or a forced kill: a graceful quit stops the watchdog first), it
either relaunches the application (a household computer whose guardian file is present) or takes the
machine back: the proxy variables (env_proxy.py disable), the system proxy and PAC setting
(system_proxy.py disable), then the drain relay on the proxy and gateway ports.

Second mode, --guardian-check --guardian-file FILE: the Windows scheduled guardian check, which starts
the application when the guardian file asks for it and the application does not run.

The guardian file says whether to relaunch. What runs is the application this command line names
(--app-exe, or --node-exe with the --app-arg values) with the two guardian flags; only a command line
that names none (the scheduled check) starts the file's appExe, or on macOS its appBundle, and only
when that is an absolute path to an application that exists. The flags are always the two guardian
flags, never the file's. Having no console, the watchdog reports to --log-file and nowhere else.
"""
from __future__ import annotations

import argparse
import csv
import io
import json
import ntpath
import os
import secrets
import select
import signal
import subprocess
import sys
import time
from pathlib import Path
from types import SimpleNamespace
from typing import Callable, Optional, Sequence

# The scheduled guardian check runs in isolated mode (-I), which leaves the script's own folder off the
# path; the installation's folder is put back so that its sibling module is found.
_HERE = os.path.dirname(os.path.abspath(__file__))
if _HERE not in sys.path:
    sys.path.insert(0, _HERE)

from qbwiring import atomic_write  # noqa: E402

GUARDIAN_ARGS = ("--autostart", "--relaunched-by-guardian")
RUN_AS_SCRIPT_ENV = "QUILLBROOK_RUN_AS_SCRIPT"
SCRIPT_TIMEOUT_S = 30.0
DEFAULT_POLL_S = 0.5


class WatchLog:
    """Appends lines to watchdog.log; a log that cannot be written never stops the watchdog."""

    def __init__(self, path: Optional[str]):
        self.path = path

    def write(self, level: str, message: str) -> None:
        line = f"{time.strftime('%Y-%m-%d %H:%M:%S')} {level.upper()} [Watchdog] {message}\n"
        if not self.path:
            try:
                sys.stderr.write(line)
            except (OSError, ValueError, AttributeError):
                pass
            return
        try:
            Path(self.path).parent.mkdir(parents=True, exist_ok=True)
            with open(self.path, "a", encoding="utf-8") as f:
                f.write(line)
        except OSError:
            pass

    def info(self, message: str) -> None:
        self.write("info", message)

    def warn(self, message: str) -> None:
        self.write("warn", message)

    def error(self, message: str) -> None:
        self.write("error", message)


def parse_ports(text: Optional[str]) -> list:
    ports = []
    for part in (text or "").split(","):
        part = part.strip()
        if part.isdigit() and 1 <= int(part) <= 65535 and int(part) not in ports:
            ports.append(int(part))
    return ports


def build_parser() -> argparse.ArgumentParser:
    p = argparse.ArgumentParser(prog="proxy_watchdog.py", allow_abbrev=False)
    p.add_argument("--app-pid", type=int)
    p.add_argument("--python")
    p.add_argument("--env-proxy-script")
    p.add_argument("--system-proxy-script")
    p.add_argument("--drain-script")
    p.add_argument("--node-exe")
    p.add_argument("--app-exe")
    p.add_argument("--app-arg", action="append", default=[])
    p.add_argument("--proxy-ports", default="")
    p.add_argument("--gateway-ports", default="")
    p.add_argument("--guardian-file")
    p.add_argument("--guardian-check", action="store_true")
    p.add_argument("--evidence", action="append", default=[])
    p.add_argument("--log-file")
    p.add_argument("--drain-token-file")
    p.add_argument("--poll-interval", type=float, default=DEFAULT_POLL_S)
    return p


# ---------------------------------------------------------------- watching the application


def _linux_zombie(pid: int) -> bool:
    try:
        with open(f"/proc/{pid}/stat", "rb") as f:
            stat = f.read().decode("ascii", "replace")
        # The state follows the parenthesised command name, which may itself hold spaces or ")".
        return stat[stat.rindex(")") + 2:].startswith(("Z", "X"))
    except (OSError, ValueError):
        return False


def posix_alive(pid: int) -> bool:
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    # An ended process whose parent has not reaped it yet is dead to us.
    return not (sys.platform.startswith("linux") and _linux_zombie(pid))


def windows_alive(pid: int) -> bool:  # pragma: no cover - Windows only
    import ctypes

    SYNCHRONIZE, STILL_ACTIVE_WAIT = 0x00100000, 0x00000102
    kernel32 = ctypes.windll.kernel32
    handle = kernel32.OpenProcess(SYNCHRONIZE, False, pid)
    if not handle:
        return False
    try:
        return kernel32.WaitForSingleObject(handle, 0) == STILL_ACTIVE_WAIT
    finally:
        kernel32.CloseHandle(handle)


def process_alive(pid: int) -> bool:
    return windows_alive(pid) if sys.platform == "win32" else posix_alive(pid)


def wait_for_exit(pid: int, poll_s: float, alive: Callable[[int], bool] = process_alive,
                  sleep: Callable[[float], None] = time.sleep) -> None:
    """Returns once the process has ended. On Linux a pidfd wakes us at once; elsewhere we poll."""
    if alive is process_alive and hasattr(os, "pidfd_open"):
        try:
            fd = os.pidfd_open(pid)
        except OSError:
            fd = None
        if fd is not None:
            try:
                poller = select.poll()
                poller.register(fd, select.POLLIN)
                while not poller.poll(1000):
                    pass
                return
            finally:
                os.close(fd)
    while alive(pid):
        sleep(poll_s)


# ---------------------------------------------------------------- acting on a death


def wants_relaunch(guardian_file: Optional[str], evidence: Sequence[str] = ()) -> bool:
    """The guardian file exists only while the guardian is armed; only an explicit "relaunch": false in
    it disarms. An unreadable file still counts as armed, so a damaged file cannot free a child's computer;
    a missing one counts as armed while any of the enrollment's evidence files is still there, so deleting
    the file beside them does not free it either."""
    if not guardian_file:
        return False
    path = Path(guardian_file)
    if not path.is_file():
        return any(e and os.path.lexists(e) for e in evidence)
    try:
        data = json.loads(path.read_text(encoding="utf-8"))
    except (OSError, ValueError):
        return True
    return not (isinstance(data, dict) and data.get("relaunch") is False)


def read_guardian_file(guardian_file: Optional[str]) -> Optional[dict]:
    try:
        data = json.loads(Path(guardian_file).read_text(encoding="utf-8")) if guardian_file else None
    except (OSError, ValueError):
        return None
    return data if isinstance(data, dict) else None


def file_target(guardian_file: Optional[str], platform: str = sys.platform) -> Optional[dict]:
    """The application the guardian file names, when it is an absolute path to one that exists."""
    data = read_guardian_file(guardian_file)
    if data is None:
        return None
    exe, bundle = data.get("appExe"), data.get("appBundle")
    paths = ntpath if platform == "win32" else os.path
    if not isinstance(exe, str) or not paths.isabs(exe) or not os.path.isfile(exe):
        return None
    if platform == "win32" and not exe.lower().endswith(".exe"):
        return None
    if bundle is not None:
        inside = isinstance(bundle, str) and exe.startswith(bundle.rstrip("/") + "/Contents/MacOS/")
        if not (inside and bundle.endswith(".app") and os.path.isabs(bundle) and os.path.isdir(bundle)):
            return None
    return {"exe": exe, "bundle": bundle if platform == "darwin" else None}


def target_command(target: dict) -> list:
    if target.get("bundle"):
        return ["/usr/bin/open", "-g", "-a", target["bundle"], "--args", *GUARDIAN_ARGS]
    return [target["exe"], *GUARDIAN_ARGS]


def tasklist_has(output: str, image: str) -> bool:
    """Whether `tasklist /FO CSV /NH` output lists a process of that image name."""
    for row in csv.reader(io.StringIO(output)):
        if row and row[0].strip().lower() == image.lower():
            return True
    return False


def app_running(exe: str, platform: str = sys.platform, run=subprocess.run) -> bool:
    """Whether a process of the executable's name runs; no answer counts as not running, since a
    second launch with --autostart is ignored by a running copy."""
    try:
        if platform == "win32":
            image = ntpath.basename(exe)
            p = run(["tasklist", "/FI", f"IMAGENAME eq {image}", "/FO", "CSV", "/NH"],
                    capture_output=True, text=True, timeout=SCRIPT_TIMEOUT_S)
            return p.returncode == 0 and tasklist_has(p.stdout or "", image)
        # The kernel keeps the first 15 characters of a process name.
        p = run(["pgrep", "-x", os.path.basename(exe)[:15]], capture_output=True, text=True, timeout=SCRIPT_TIMEOUT_S)
        return p.returncode == 0
    except (OSError, subprocess.TimeoutExpired):
        return False


def child_env(base=None, run_as_script: bool = False) -> dict:
    env = dict(os.environ if base is None else base)
    env.pop("QB_INHERITED_FDS", None)
    if run_as_script:
        env[RUN_AS_SCRIPT_ENV] = "1"
    else:
        env.pop(RUN_AS_SCRIPT_ENV, None)
    return env


def detached_kwargs() -> dict:
    kwargs = {"stdin": subprocess.DEVNULL, "stdout": subprocess.DEVNULL, "stderr": subprocess.DEVNULL, "close_fds": True}
    if sys.platform == "win32":  # pragma: no cover - Windows only
        kwargs["creationflags"] = subprocess.DETACHED_PROCESS | subprocess.CREATE_NEW_PROCESS_GROUP
    else:
        kwargs["start_new_session"] = True
    return kwargs


def relaunch_command(app_exe: str, app_args: Sequence[str]) -> list:
    return [app_exe, *app_args, *GUARDIAN_ARGS]


def relaunch(opts, log: WatchLog, popen=subprocess.Popen, platform: str = sys.platform) -> bool:
    exe = opts.app_exe or opts.node_exe
    if exe:
        cmd = relaunch_command(exe, opts.app_arg)
    else:
        target = file_target(opts.guardian_file, platform)
        if target is None:
            log.error("Guardian relaunch impossible: no application executable on the command line or in the guardian file")
            return False
        cmd = target_command(target)
    try:
        child = popen(cmd, env=child_env(), **detached_kwargs())
    except OSError as exc:
        log.error(f"Guardian relaunch failed: {exc}")
        return False
    log.info(f"Application relaunched by the guardian (pid {child.pid})")
    return True


def run_script(python: str, script: str, command: str, run=subprocess.run) -> "tuple[bool, str]":
    try:
        p = run([python, script, command], env=child_env(), capture_output=True, text=True, timeout=SCRIPT_TIMEOUT_S)
    except (OSError, subprocess.TimeoutExpired) as exc:
        return False, str(exc)
    text = (p.stdout if p.returncode == 0 else (p.stderr or p.stdout)).strip()
    return p.returncode == 0, text


def write_token(path: str, write=atomic_write) -> None:
    """A fresh per-run token for the relay's exit request, in a 0600 file, replaced in one rename.

    When no new token can be written the old file is removed rather than kept: a token that an earlier
    relay was started with must not stop this one, and a relay without a token file simply cannot be
    stopped by request until the next start writes one.
    """
    target = Path(path)
    try:
        target.parent.mkdir(parents=True, exist_ok=True, mode=0o700)
        write(target, secrets.token_hex(32) + "\n", 0o600)
    except OSError:
        try:
            target.unlink()
        except FileNotFoundError:
            pass
        except OSError:
            pass
        raise


def drain_command(opts) -> list:
    cmd = [
        opts.node_exe, opts.drain_script,
        "--proxy-ports", ",".join(str(p) for p in parse_ports(opts.proxy_ports)),
        "--gateway-ports", ",".join(str(p) for p in parse_ports(opts.gateway_ports)),
    ]
    if opts.drain_token_file:
        cmd += ["--token-file", opts.drain_token_file]
    return cmd


def start_drain(opts, log: WatchLog, popen=subprocess.Popen) -> bool:
    if not opts.node_exe or not opts.drain_script:
        log.warn("Drain relay not started: no runtime or relay script on the command line")
        return False
    if opts.drain_token_file:
        try:
            write_token(opts.drain_token_file)
        except OSError as exc:
            log.warn(f"Could not write the drain relay token: {exc}")
    else:
        log.warn("Drain relay started without a token file: only a restart of the machine ends it")
    try:
        child = popen(drain_command(opts), env=child_env(run_as_script=True), **detached_kwargs())
    except OSError as exc:
        log.error(f"Drain relay failed to start: {exc}")
        return False
    log.info(f"Drain relay started (pid {child.pid}, proxy {opts.proxy_ports}, gateway {opts.gateway_ports})")
    return True


def restore(opts, log: WatchLog, run=subprocess.run, popen=subprocess.Popen) -> bool:
    """Env variables first (new shells stop pointing at us), then the system proxy, then the relay for
    the programs that already hold the variables. Each step runs whatever the one before did."""
    ok = True
    python = opts.python or sys.executable
    for name, script in (("Env proxy", opts.env_proxy_script), ("System proxy", opts.system_proxy_script)):
        if not script:
            log.warn(f"{name} not restored: no script on the command line")
            ok = False
            continue
        success, text = run_script(python, script, "disable", run)
        if success:
            log.info(f"{name} restored: {text}")
        else:
            log.error(f"{name} restore failed: {text}")
            ok = False
    return start_drain(opts, log, popen) and ok


# ---------------------------------------------------------------- modes


def watch(opts, log: WatchLog, alive: Callable[[int], bool] = process_alive) -> int:
    if not opts.app_pid or opts.app_pid <= 0:
        log.error("No application process id given")
        return 2
    log.info(f"Watching application pid {opts.app_pid}")
    wait_for_exit(opts.app_pid, opts.poll_interval, alive)
    log.info(f"Application pid {opts.app_pid} ended without a graceful quit")
    if wants_relaunch(opts.guardian_file):
        log.info("Guardian file present: relaunching the application and leaving the settings in place")
        return 0 if relaunch(opts, log) else 1
    return 0 if restore(opts, log) else 1


def guardian_check(opts, log: WatchLog, popen=subprocess.Popen, run=subprocess.run,
                   platform: str = sys.platform) -> int:
    if not wants_relaunch(opts.guardian_file, getattr(opts, "evidence", ())):
        return 0
    exe = opts.app_exe
    if not exe:
        target = file_target(opts.guardian_file, platform)
        if target is None:
            log.warn("Guardian check: the guardian file names no application that exists; nothing started")
            return 0
        exe = target["exe"]
    if app_running(exe, platform, run):
        return 0
    checked = SimpleNamespace(**{**vars(opts), "app_exe": opts.app_exe, "node_exe": None})
    return 0 if relaunch(checked, log, popen, platform) else 1


def main(argv: Sequence[str]) -> int:
    opts = build_parser().parse_args(list(argv))
    log = WatchLog(opts.log_file)
    if opts.guardian_check:
        return guardian_check(opts, log)

    def stopped(_signum, _frame):
        # The application's graceful quit stops us first: nothing to repair.
        log.info("Watchdog stopped by the application's quit")
        raise SystemExit(0)

    signal.signal(signal.SIGTERM, stopped)
    if hasattr(signal, "SIGHUP"):
        signal.signal(signal.SIGHUP, signal.SIG_IGN)
    try:
        return watch(opts, log)
    except SystemExit:
        raise
    except Exception as exc:  # noqa: BLE001 - the log is the only place anything can be seen
        log.error(f"Watchdog failed: {exc}")
        return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
