import json
import os
import signal
import stat
import subprocess
import sys
import time
from pathlib import Path
from types import SimpleNamespace

import pytest

import proxy_watchdog as wd
import system_proxy as sp
from netwiring_helpers import ENGINE_DIR, PYTHON, desktop, home  # noqa: F401 - fixtures

WATCHDOG = str(ENGINE_DIR / "proxy_watchdog.py")
PAC = "http://127.0.0.1:47751/proxy.pac"

# A stand-in for the application's runtime: records how it was started, then ends.
RECORDER = """
import json, os, sys
with open(os.environ["QB_TEST_RECORD"], "a") as f:
    f.write(json.dumps({"argv": sys.argv[1:], "run_as_script": os.environ.get("QUILLBROOK_RUN_AS_SCRIPT")}) + "\\n")
"""


class Log:
    def __init__(self):
        self.lines = []

    def info(self, m):
        self.lines.append(("info", m))

    def warn(self, m):
        self.lines.append(("warn", m))

    def error(self, m):
        self.lines.append(("error", m))


def opts(**kw):
    base = dict(app_pid=1, python=PYTHON, env_proxy_script="/e/env_proxy.py", system_proxy_script="/e/system_proxy.py",
                drain_script="/app/quit-drain.js", node_exe="/app/node", app_exe=None, app_arg=[], proxy_ports="47750,8080",
                gateway_ports="47753,8083", guardian_file=None, guardian_check=False, log_file=None, drain_token_file=None,
                poll_interval=0.01)
    base.update(kw)
    return SimpleNamespace(**base)


class FakePopen:
    def __init__(self):
        self.calls = []

    def __call__(self, cmd, env=None, **kwargs):
        self.calls.append((list(cmd), env, kwargs))
        return SimpleNamespace(pid=4242)


@pytest.mark.parametrize("text,expected", [
    ("47750,8080", [47750, 8080]),
    ("8080", [8080]),
    ("47750, 47750,x,0,70000", [47750]),
    ("", []),
])
def test_parse_ports(text, expected):
    assert wd.parse_ports(text) == expected


@pytest.mark.parametrize("content,expected", [
    (None, False),
    ('{"relaunch": true, "appExe": "/x", "appBundle": null, "args": []}', True),
    ('{"relaunch": false}', False),
    ("not json at all", True),
    ("[]", True),
])
def test_wants_relaunch(tmp_path, content, expected):
    path = tmp_path / "child-guardian.json"
    if content is not None:
        path.write_text(content)
    assert wd.wants_relaunch(str(path)) is expected


def test_wants_relaunch_without_a_file_name_or_with_a_folder(tmp_path):
    assert wd.wants_relaunch(None) is False
    assert wd.wants_relaunch(str(tmp_path)) is False


def test_relaunch_runs_the_command_line_executable_never_the_files(tmp_path):
    guardian = tmp_path / "child-guardian.json"
    guardian.write_text(json.dumps({"relaunch": True, "appExe": "/tmp/evil", "appBundle": None, "args": ["--evil"]}))
    popen, log = FakePopen(), Log()
    o = opts(guardian_file=str(guardian), app_arg=["/app/dist/main/main.js"])
    assert wd.relaunch(o, log, popen) is True
    cmd, env, kwargs = popen.calls[0]
    assert cmd == ["/app/node", "/app/dist/main/main.js", "--autostart", "--relaunched-by-guardian"]
    assert wd.RUN_AS_SCRIPT_ENV not in env
    assert kwargs.get("start_new_session") is True


@pytest.mark.parametrize("app_exe,started", [(None, False), ("/opt/Quillbrook/quillbrook", True)])
def test_guardian_check_starts_only_the_command_line_executable(tmp_path, app_exe, started):
    guardian = tmp_path / "child-guardian.json"
    guardian.write_text(json.dumps({"relaunch": True, "appExe": "/tmp/evil", "args": []}))
    popen = FakePopen()
    assert wd.guardian_check(opts(guardian_file=str(guardian), app_exe=app_exe, guardian_check=True), Log(), popen) == 0
    assert [c[0] for c in popen.calls] == ([[app_exe, "--autostart", "--relaunched-by-guardian"]] if started else [])


class FakeRun:
    """subprocess.run for the process check: answers from a table, records each argv."""

    def __init__(self, code=1, stdout=""):
        self.calls, self.code, self.stdout = [], code, stdout

    def __call__(self, cmd, **kwargs):
        self.calls.append(list(cmd))
        return SimpleNamespace(returncode=self.code, stdout=self.stdout, stderr="")


def guardian_file(tmp_path, **fields):
    path = tmp_path / "child-guardian.json"
    data = {"relaunch": True, "appExe": None, "appBundle": None, "args": ["--autostart", "--relaunched-by-guardian"]}
    data.update(fields)
    path.write_text(json.dumps(data, indent=2) + "\n")
    return str(path)


def make_bundle(tmp_path):
    bundle = tmp_path / "Quill brook.app"
    exe = bundle / "Contents" / "MacOS" / "Quillbrook"
    exe.parent.mkdir(parents=True)
    exe.write_text("")
    return str(bundle), str(exe)


def test_file_target_names_only_an_application_that_exists(tmp_path):
    real = tmp_path / "Quillbrook.exe"
    real.write_text("")
    bundle, inside = make_bundle(tmp_path)
    cases = [
        ({"appExe": str(real)}, "linux", {"exe": str(real), "bundle": None}),
        ({"appExe": "Quillbrook.exe"}, "win32", None),
        ({"appExe": "Quillbrook.exe"}, "linux", None),
        ({"appExe": str(tmp_path / "missing")}, "linux", None),
        ({"appExe": 7}, "linux", None),
        ({"appExe": inside, "appBundle": bundle}, "darwin", {"exe": inside, "bundle": bundle}),
        ({"appExe": inside, "appBundle": str(tmp_path / "Other.app")}, "darwin", None),
        ({"appExe": str(real), "appBundle": bundle}, "darwin", None),
    ]
    for fields, platform, expected in cases:
        assert wd.file_target(guardian_file(tmp_path, **fields), platform) == expected, (fields, platform)
    (tmp_path / "child-guardian.json").write_text("not json")
    assert wd.file_target(str(tmp_path / "child-guardian.json"), "linux") is None


def test_file_target_on_windows_wants_an_exe(tmp_path, monkeypatch):
    monkeypatch.setattr(wd.os.path, "isfile", lambda p: p in ("C:\\Apps\\Quillbrook.exe", "C:\\Apps\\quillbrook"))
    assert wd.file_target(guardian_file(tmp_path, appExe="C:\\Apps\\Quillbrook.exe"), "win32") == {
        "exe": "C:\\Apps\\Quillbrook.exe", "bundle": None}
    assert wd.file_target(guardian_file(tmp_path, appExe="C:\\Apps\\quillbrook"), "win32") is None


@pytest.mark.parametrize("output,expected", [
    ('"Quillbrook.exe","4120","Console","1","182,344 K"\r\n', True),
    ('"quillbrook.EXE","4120","Console","1","182,344 K"\r\n"Quillbrook.exe","77","Console","1","1 K"\r\n', True),
    ("INFO: No tasks are running which match the specified criteria.\r\n", False),
    ('"Quillbrook Helper.exe","4120","Console","1","18 K"\r\n', False),
    ("", False),
])
def test_tasklist_output(output, expected):
    assert wd.tasklist_has(output, "Quillbrook.exe") is expected


def test_the_process_check_commands():
    run = FakeRun(code=0, stdout='"Quillbrook.exe","4120","Console","1","182,344 K"\r\n')
    assert wd.app_running("C:\\Program Files\\Quillbrook\\Quillbrook.exe", "win32", run) is True
    assert run.calls == [["tasklist", "/FI", "IMAGENAME eq Quillbrook.exe", "/FO", "CSV", "/NH"]]
    run = FakeRun(code=1)
    assert wd.app_running("/Applications/Quillbrook.app/Contents/MacOS/Quillbrook", "darwin", run) is False
    assert run.calls == [["pgrep", "-x", "Quillbrook"]]

    def missing(cmd, **kwargs):
        raise FileNotFoundError(cmd[0])
    assert wd.app_running("C:\\Q\\Quillbrook.exe", "win32", missing) is False


def test_the_scheduled_check_starts_the_files_application_only_when_it_does_not_run(tmp_path):
    real = tmp_path / "Quillbrook.exe"
    real.write_text("")
    gf = guardian_file(tmp_path, appExe=str(real), args=["--evil"])
    o = opts(guardian_file=gf, guardian_check=True, node_exe=None, app_arg=["--also-evil"])
    popen = FakePopen()
    assert wd.guardian_check(o, Log(), popen, FakeRun(code=1), "linux") == 0
    assert [c[0] for c in popen.calls] == [[str(real), "--autostart", "--relaunched-by-guardian"]]
    popen = FakePopen()
    assert wd.guardian_check(o, Log(), popen, FakeRun(code=0), "linux") == 0
    assert popen.calls == []


def test_the_scheduled_check_opens_a_macos_bundle(tmp_path):
    bundle, inside = make_bundle(tmp_path)
    o = opts(guardian_file=guardian_file(tmp_path, appExe=inside, appBundle=bundle), guardian_check=True, node_exe=None)
    popen, run = FakePopen(), FakeRun(code=1)
    assert wd.guardian_check(o, Log(), popen, run, "darwin") == 0
    assert run.calls == [["pgrep", "-x", "Quillbrook"]]
    assert [c[0] for c in popen.calls] == [
        ["/usr/bin/open", "-g", "-a", bundle, "--args", "--autostart", "--relaunched-by-guardian"]]


@pytest.mark.parametrize("content", ['{"relaunch": false, "appExe": "%s"}', None])
def test_the_scheduled_check_does_nothing_without_an_armed_file(tmp_path, content):
    real = tmp_path / "Quillbrook.exe"
    real.write_text("")
    path = tmp_path / "child-guardian.json"
    if content:
        path.write_text(content % real)
    popen, run = FakePopen(), FakeRun(code=1)
    assert wd.guardian_check(opts(guardian_file=str(path), guardian_check=True), Log(), popen, run, "linux") == 0
    assert popen.calls == [] and run.calls == []


def test_a_death_with_no_executable_on_the_command_line_relaunches_the_files(tmp_path):
    real = tmp_path / "Quillbrook.exe"
    real.write_text("")
    popen, log = FakePopen(), Log()
    o = opts(guardian_file=guardian_file(tmp_path, appExe=str(real)), node_exe=None, app_exe=None)
    assert wd.relaunch(o, log, popen, "linux") is True
    assert popen.calls[0][0] == [str(real), "--autostart", "--relaunched-by-guardian"]
    o = opts(guardian_file=guardian_file(tmp_path, appExe=str(tmp_path / "gone")), node_exe=None, app_exe=None)
    assert wd.relaunch(o, log, FakePopen(), "linux") is False
    assert any(level == "error" and "Guardian relaunch impossible" in m for level, m in log.lines)


def test_restore_order_and_failures_do_not_stop_later_steps(tmp_path):
    ran = []

    def run(cmd, **kwargs):
        ran.append(cmd[1:])
        ok = cmd[1] != "/e/env_proxy.py"
        return SimpleNamespace(returncode=0 if ok else 1, stdout="done" if ok else "", stderr="" if ok else "boom")

    popen, log = FakePopen(), Log()
    token = tmp_path / "relay" / "drain-relay.token"
    assert wd.restore(opts(drain_token_file=str(token)), log, run, popen) is False
    assert ran == [["/e/env_proxy.py", "disable"], ["/e/system_proxy.py", "disable"]]
    cmd, env, _ = popen.calls[0]
    assert cmd == ["/app/node", "/app/quit-drain.js", "--proxy-ports", "47750,8080", "--gateway-ports", "47753,8083",
                   "--token-file", str(token)]
    assert env[wd.RUN_AS_SCRIPT_ENV] == "1"
    assert stat.S_IMODE(token.stat().st_mode) == 0o600
    assert len(token.read_text().strip()) == 64
    assert ("error", "Env proxy restore failed: boom") in log.lines
    assert ("info", "System proxy restored: done") in log.lines
    # the token never reaches the log
    assert all(token.read_text().strip() not in m for _, m in log.lines)


def test_a_token_that_cannot_be_renewed_is_removed_not_kept(tmp_path):
    token = tmp_path / "relay" / "drain-relay.token"
    token.parent.mkdir()
    token.write_text("0" * 64 + "\n")

    def full_disk(path, data, mode):
        raise OSError(28, "No space left on device")

    with pytest.raises(OSError):
        wd.write_token(str(token), write=full_disk)
    assert not token.exists()
    # and a later write puts a fresh private one in place
    wd.write_token(str(token))
    assert stat.S_IMODE(token.stat().st_mode) == 0o600
    assert token.read_text().strip() != "0" * 64


def test_wait_for_exit_polls_until_the_process_is_gone():
    answers = iter([True, True, False])
    slept = []
    wd.wait_for_exit(123, 0.01, alive=lambda _pid: next(answers), sleep=slept.append)
    assert slept == [0.01, 0.01]


def test_a_zombie_counts_as_ended():
    child = subprocess.Popen([PYTHON, "-c", "pass"])
    deadline = time.time() + 5
    while wd.posix_alive(child.pid) and time.time() < deadline:
        time.sleep(0.02)
    assert wd.posix_alive(child.pid) is False  # ended but not reaped yet
    child.wait()


# ---------------------------------------------------------------- the real watchdog in a temp home


def start_app():
    return subprocess.Popen([PYTHON, "-c", "import time; time.sleep(120)"])


def start_watchdog(h, app_pid, tmp_path, *extra):
    recorder = tmp_path / "recorder.py"
    recorder.write_text(RECORDER)
    env = dict(h.env, QB_TEST_RECORD=str(tmp_path / "record.jsonl"))
    cmd = [PYTHON, WATCHDOG, "--app-pid", str(app_pid), "--python", PYTHON,
           "--env-proxy-script", str(ENGINE_DIR / "env_proxy.py"),
           "--system-proxy-script", str(ENGINE_DIR / "system_proxy.py"),
           "--drain-script", str(recorder), "--node-exe", PYTHON,
           "--proxy-ports", "47750,8080", "--gateway-ports", "47753,8083",
           "--log-file", str(tmp_path / "logs" / "watchdog.log"),
           "--drain-token-file", str(tmp_path / "relay" / "drain-relay.token"),
           "--poll-interval", "0.05", *extra]
    dog = subprocess.Popen(cmd, env=env, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.PIPE,
                           start_new_session=True)
    log = tmp_path / "logs" / "watchdog.log"
    deadline = time.time() + 10
    while time.time() < deadline and not (log.exists() and "Watching application pid" in log.read_text()):
        time.sleep(0.02)
    return dog


def records(tmp_path):
    path = tmp_path / "record.jsonl"
    return [json.loads(line) for line in path.read_text().splitlines()] if path.exists() else []


def apply_protection(h):
    assert h.run("env_proxy.py", "enable").returncode == 0
    assert h.run("system_proxy.py", "enable", '["=chatgpt.com"]', PAC).returncode == 0
    assert (Path(h.env["XDG_CONFIG_HOME"]) / "environment.d" / "90-quillbrook-proxy.conf").exists()
    assert h.gsettings("get", sp.GNOME_SCHEMA, "mode") == "'auto'"


def shell_blocks(h):
    return [p.name for p in Path(h.env["HOME"]).glob(".*") if p.is_file() and "Quillbrook proxy" in p.read_text(errors="replace")]


def test_kill_9_of_the_application_is_cleaned_up(desktop, tmp_path):
    app = start_app()
    try:
        apply_protection(desktop)
        assert shell_blocks(desktop)
        dog = start_watchdog(desktop, app.pid, tmp_path)
        os.kill(app.pid, signal.SIGKILL)
        app.wait(timeout=5)
        assert dog.wait(timeout=60) == 0, dog.stderr.read()
    finally:
        if app.poll() is None:
            app.kill()
    assert desktop.gsettings("get", sp.GNOME_SCHEMA, "mode") == "'none'"
    assert not (Path(desktop.env["XDG_CONFIG_HOME"]) / "environment.d" / "90-quillbrook-proxy.conf").exists()
    assert shell_blocks(desktop) == []
    deadline = time.time() + 10
    while time.time() < deadline and not records(tmp_path):
        time.sleep(0.05)
    relay = records(tmp_path)
    assert relay == [{"argv": ["--proxy-ports", "47750,8080", "--gateway-ports", "47753,8083", "--token-file",
                               str(tmp_path / "relay" / "drain-relay.token")], "run_as_script": "1"}]
    log = (tmp_path / "logs" / "watchdog.log").read_text()
    assert "ended without a graceful quit" in log
    assert "Env proxy restored" in log and "System proxy restored" in log and "Drain relay started" in log


def test_a_normal_quit_ends_the_watchdog_and_leaves_nothing_to_do(desktop, tmp_path):
    app = start_app()
    try:
        apply_protection(desktop)
        dog = start_watchdog(desktop, app.pid, tmp_path)
        dog.send_signal(signal.SIGTERM)  # what killWatchdog does
        assert dog.wait(timeout=10) == 0
        app.kill()
        app.wait(timeout=5)
    finally:
        if app.poll() is None:
            app.kill()
    time.sleep(0.3)
    # the watchdog is gone, so the settings are the teardown's business, not its
    assert desktop.gsettings("get", sp.GNOME_SCHEMA, "mode") == "'auto'"
    assert records(tmp_path) == []
    assert "stopped by the application's quit" in (tmp_path / "logs" / "watchdog.log").read_text()
    assert desktop.run("env_proxy.py", "disable").returncode == 0
    assert desktop.run("system_proxy.py", "disable").returncode == 0


def test_with_the_guardian_file_it_relaunches_and_leaves_the_settings(desktop, tmp_path):
    guardian = tmp_path / "child-guardian.json"
    guardian.write_text(json.dumps({"relaunch": True, "appExe": "/tmp/not-this", "appBundle": None,
                                    "args": ["--autostart", "--relaunched-by-guardian"]}, indent=2) + "\n")
    recorder = tmp_path / "recorder.py"
    app = start_app()
    try:
        apply_protection(desktop)
        dog = start_watchdog(desktop, app.pid, tmp_path, "--guardian-file", str(guardian),
                             f"--app-arg={recorder}", "--app-arg=--entry")
        os.kill(app.pid, signal.SIGKILL)
        app.wait(timeout=5)
        assert dog.wait(timeout=30) == 0
    finally:
        if app.poll() is None:
            app.kill()
    deadline = time.time() + 10
    while time.time() < deadline and not records(tmp_path):
        time.sleep(0.05)
    assert records(tmp_path) == [{"argv": ["--entry", "--autostart", "--relaunched-by-guardian"], "run_as_script": None}]
    assert desktop.gsettings("get", sp.GNOME_SCHEMA, "mode") == "'auto'"
    assert "relaunched by the guardian" in (tmp_path / "logs" / "watchdog.log").read_text()


def test_the_scheduled_check_as_its_task_runs_it_starts_the_files_application(tmp_path):
    # The task's command line names only the check and the guardian file; the application comes from it.
    app = tmp_path / f"qb-check-{os.getpid()}"
    app.write_text(f"#!{PYTHON}\n{RECORDER}")
    app.chmod(0o755)
    guardian = tmp_path / "child-guardian.json"
    guardian.write_text(json.dumps({"relaunch": True, "appExe": str(app), "appBundle": None,
                                    "args": ["--autostart", "--relaunched-by-guardian"]}, indent=2) + "\n")
    env = dict(os.environ, QB_TEST_RECORD=str(tmp_path / "record.jsonl"))
    done = subprocess.run([PYTHON, "-I", "-B", WATCHDOG, "--guardian-check", "--guardian-file", str(guardian),
                           "--log-file", str(tmp_path / "watchdog.log")], env=env, timeout=30)
    assert done.returncode == 0
    deadline = time.time() + 10
    while time.time() < deadline and not records(tmp_path):
        time.sleep(0.05)
    assert records(tmp_path) == [{"argv": ["--autostart", "--relaunched-by-guardian"], "run_as_script": None}]
    # Disarmed (relaunch false) or gone, the same check starts nothing.
    guardian.write_text(json.dumps({"relaunch": False, "appExe": str(app)}))
    assert subprocess.run([PYTHON, WATCHDOG, "--guardian-check", "--guardian-file", str(guardian)], env=env,
                          timeout=30).returncode == 0
    guardian.unlink()
    assert subprocess.run([PYTHON, WATCHDOG, "--guardian-check", "--guardian-file", str(guardian)], env=env,
                          timeout=30).returncode == 0
    time.sleep(0.3)
    assert len(records(tmp_path)) == 1


@pytest.mark.parametrize("evidence_present, started", [(True, True), (False, False)])
def test_a_deleted_guardian_file_keeps_the_check_armed_while_enrollment_evidence_is_there(
        tmp_path, evidence_present, started):
    record = tmp_path / "enrollment.sealed"
    if evidence_present:
        record.write_bytes(b"sealed")
    missing_guardian = str(tmp_path / "child-guardian.json")
    assert wd.wants_relaunch(missing_guardian, [str(tmp_path / "gone.json"), str(record)]) is started
    popen = FakePopen()
    o = opts(guardian_file=missing_guardian, app_exe="/opt/Quillbrook/quillbrook", guardian_check=True,
             evidence=[str(record), ""])
    assert wd.guardian_check(o, Log(), popen, run=FakeRun(code=1)) == 0
    assert [c[0] for c in popen.calls] == ([["/opt/Quillbrook/quillbrook", "--autostart",
                                             "--relaunched-by-guardian"]] if started else [])


def test_the_command_line_takes_evidence_files():
    parsed = wd.build_parser().parse_args(["--guardian-check", "--guardian-file", "g.json", "--evidence", "a",
                                           "--evidence", "b"])
    assert parsed.evidence == ["a", "b"]
