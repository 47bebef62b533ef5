"""The helpers the machine-wiring scripts share: bounded runs, per-user folders, whole-file writes."""
import os
import stat
import sys
from pathlib import Path

import pytest

import env_proxy
import qbwiring


@pytest.mark.parametrize(
    "env, confdir",
    [
        ({"HOME": "/h"}, "/h/.mitmproxy"),
        ({"HOME": "/h", "QUILLBROOK_RELEASE_CHANNEL": " beta "}, "/h/.mitmproxy-beta"),
        ({"HOME": "/h", "QUILLBROOK_RELEASE_CHANNEL": "family"}, "/h/.mitmproxy"),
        ({"HOME": "/h", "USERPROFILE": "C:/Users/ann"}, "C:/Users/ann/.mitmproxy"),
    ],
)
def test_engine_confdir_follows_the_edition(env, confdir):
    assert qbwiring.engine_confdir(env) == Path(confdir)


def test_xdg_folders_default_under_home_and_follow_the_variables():
    assert qbwiring.xdg_config_home({"HOME": "/h"}) == Path("/h/.config")
    assert qbwiring.xdg_data_home({"HOME": "/h"}) == Path("/h/.local/share")
    assert qbwiring.xdg_config_home({"HOME": "/h", "XDG_CONFIG_HOME": "/c"}) == Path("/c")
    assert qbwiring.xdg_data_home({"HOME": "/h", "XDG_DATA_HOME": "/d"}) == Path("/d")


@pytest.mark.parametrize(
    "cmd, code, out",
    [
        ([sys.executable, "-c", "import sys; print('hi'); sys.exit(3)"], 3, "hi\n"),
        (["/nonexistent/helper"], 127, ""),
    ],
)
def test_run_command_answers_code_and_output_and_never_raises(cmd, code, out):
    rc, stdout, _ = qbwiring.run_command(cmd)
    assert (rc, stdout) == (code, out)


def test_run_command_bounds_a_hanging_helper():
    rc, _, err = qbwiring.run_command([sys.executable, "-c", "import time; time.sleep(10)"], timeout=0.3)
    assert rc == 127 and "timed out" in err


@pytest.mark.parametrize("data, mode", [("text é\n", 0o644), (b"\x00key", 0o600)])
def test_atomic_write_writes_the_whole_file_with_its_mode_and_no_leftovers(tmp_path, data, mode):
    target = tmp_path / "sub" / "file"
    qbwiring.atomic_write(target, data, mode)
    assert target.read_bytes() == (data.encode() if isinstance(data, str) else data)
    assert stat.S_IMODE(target.stat().st_mode) == mode
    assert os.listdir(target.parent) == ["file"]


def test_atomic_write_that_fails_keeps_the_old_file_and_removes_its_temp(tmp_path):
    target = tmp_path / "file"
    target.write_text("old")
    with pytest.raises(TypeError):
        qbwiring.atomic_write(target, 42, 0o644)  # type: ignore[arg-type]
    assert target.read_text() == "old"
    assert os.listdir(tmp_path) == ["file"]


def test_env_proxy_write_without_a_mode_keeps_the_users_mode(tmp_path):
    rc = tmp_path / ".bashrc"
    rc.write_text("alias x=y\n")
    os.chmod(rc, 0o640)
    env_proxy.atomic_write(rc, "alias x=z\n")
    assert stat.S_IMODE(rc.stat().st_mode) == 0o640
    env_proxy.atomic_write(tmp_path / "new", "n\n")
    assert stat.S_IMODE((tmp_path / "new").stat().st_mode) == 0o644


class Refused(Exception):
    pass


def _raise(exc):
    raise exc


@pytest.mark.parametrize(
    "handle, code, stderr",
    [
        (lambda: 0, 0, ""),
        (lambda: 1, 1, ""),
        (lambda: None, 2, "unknown command: go\n"),
        (lambda: _raise(Refused("not allowed")), 3, "not allowed\n"),
        (lambda: _raise(SystemExit("bad arguments")), 2, "bad arguments\n"),
        (lambda: _raise(ValueError("boom")), 1, "go failed: boom\n"),
    ],
)
def test_dispatch_turns_every_outcome_into_an_exit_code(capsys, handle, code, stderr):
    assert qbwiring.dispatch("go", handle, {Refused: 3, SystemExit: 2}) == code
    assert capsys.readouterr().err == stderr


def test_dispatch_lets_an_interrupt_through():
    with pytest.raises(KeyboardInterrupt):
        qbwiring.dispatch("go", lambda: _raise(KeyboardInterrupt()), {})
