"""Runs one of Debian's PostgreSQL programs as an unprivileged system user when it is started as root.

    pg-as-user.py REAL_PROGRAM ARGS...

The staged `pgsql/bin/initdb`, `pg_ctl` and `postgres` of a development staging call this. PostgreSQL
refuses to run as root, and a development run as root keeps its Core state under root's home, which
no other user may enter. So, as root, this:
- makes sure the system user (QUILLBROOK_PG_USER, default `quillbrook-pg`: no home, no login shell)
  exists, and hands it the data folder (`-D`), which initdb creates for it;
- enters a mount namespace of its own, binds the data folder at /run/quillbrook-pg there (so the path
  to it is one the user may walk), and runs the program as that user on that path;
- gives initdb its password file as a private copy the user may read, removed afterwards.
The server's files are then the user's own, and it listens as it would have otherwise. Run by any
other user, the program runs as it is.
"""

import os
import pwd
import shutil
import subprocess
import sys
import tempfile

MOUNT_POINT = "/run/quillbrook-pg"
DEFAULT_USER = "quillbrook-pg"


def option_value(args, name):
    for i, arg in enumerate(args):
        if arg == name and i + 1 < len(args):
            return i + 1, args[i + 1]
        if arg.startswith(f"{name}="):
            return i, arg[len(name) + 1 :]
    return None, None


def replace_option(args, at, name, value):
    out = list(args)
    out[at] = value if out[at - 1] == name else f"{name}={value}"
    return out


def system_user(name):
    try:
        return pwd.getpwnam(name)
    except KeyError:
        pass
    made = subprocess.run(
        ["useradd", "--system", "--no-create-home", "--shell", "/usr/sbin/nologin", "--user-group", name],
        capture_output=True,
        text=True,
    )
    try:
        return pwd.getpwnam(name)
    except KeyError:
        sys.exit(f"pg-as-user: could not create the system user {name}: {made.stderr.strip()}")


def hand_over(folder, user):
    """Gives the folder and what is in it to the user (a cluster an earlier staging made as root)."""
    for root, dirs, files in os.walk(folder):
        for entry in [root, *(os.path.join(root, n) for n in dirs + files)]:
            if os.lstat(entry).st_uid != user.pw_uid:
                os.lchown(entry, user.pw_uid, user.pw_gid)


def outer(real, args):
    user = system_user(os.environ.get("QUILLBROOK_PG_USER") or DEFAULT_USER)
    at, data = option_value(args, "-D")
    if data is None:
        os.execv(real, [real, *args])
    data = os.path.abspath(data)
    program = os.path.basename(real)
    if program == "initdb":
        os.makedirs(data, mode=0o700, exist_ok=True)
        os.chown(data, user.pw_uid, user.pw_gid)
    elif os.path.isdir(data) and os.stat(data).st_uid != user.pw_uid:
        hand_over(data, user)
    os.makedirs(MOUNT_POINT, mode=0o755, exist_ok=True)
    inner = [sys.executable, os.path.abspath(__file__), "--inner", user.pw_name, data, real]
    inner += replace_option(args, at, "-D", MOUNT_POINT)
    os.execvp("unshare", ["unshare", "--mount", "--propagation", "private", "--", *inner])


def inner(user_name, data, real, args):
    user = pwd.getpwnam(user_name)
    subprocess.run(["mount", "--bind", data, MOUNT_POINT], check=True)
    private = None
    at, pwfile = option_value(args, "--pwfile")
    if pwfile is not None:
        private = tempfile.mkdtemp(prefix="quillbrook-pg-")
        os.chown(private, user.pw_uid, user.pw_gid)
        copy = os.path.join(private, "pw")
        shutil.copyfile(pwfile, copy)
        os.chown(copy, user.pw_uid, user.pw_gid)
        os.chmod(copy, 0o600)
        args = replace_option(args, at, "--pwfile", copy)
    os.setgroups([])
    os.setgid(user.pw_gid)
    os.setuid(user.pw_uid)
    os.chdir(MOUNT_POINT)
    if private is None:
        os.execv(real, [real, *args])
    try:
        code = subprocess.call([real, *args])
    finally:
        shutil.rmtree(private, ignore_errors=True)
    sys.exit(code)


def main(argv):
    if argv[:1] == ["--inner"]:
        inner(argv[1], argv[2], argv[3], argv[4:])
    real, args = argv[0], argv[1:]
    if os.geteuid() != 0:
        os.execv(real, [real, *args])
    outer(real, args)


if __name__ == "__main__":
    main(sys.argv[1:])
