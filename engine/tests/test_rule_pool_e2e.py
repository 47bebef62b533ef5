"""End to end: the real engine hands a large table's rows to its rule workers, the upload reaches the service
masked, and the workers end with the engine."""

import csv
import io
import os
import time

import pytest

import qb_harness as h
from test_files_e2e import post_form, received_files

ROWS = 420
FIRST = "Odalys Teodora Ismay Corwin Yesenia Larkin Ottilie Bastian Marisol Quillon".split()
LAST = "Brannigan Arkwright Tamsworth Oyelaran Prewitt Haldane Marchetti Okonkwo Lindahl Quenby".split()


def _customers() -> tuple[bytes, list[str]]:
    out, planted = io.StringIO(), []
    w = csv.writer(out, lineterminator="\r\n")
    w.writerow(["First Name", "Last Name", "Email", "Phone", "Notes"])
    for i in range(ROWS):
        f, last = FIRST[i % 10], LAST[(i // 10) % 10]
        mail, phone = f"{f.lower()}.{last.lower()}{i}@example.org", f"(415) 555-{1000 + i:04d}"
        w.writerow([f, last, mail, phone, f"asked {f} about the invoice"])
        planted += [mail, phone]
    return out.getvalue().encode(), planted


def _workers_of(pid: int) -> list[int]:
    out = []
    for entry in os.listdir("/proc"):
        if not entry.isdigit():
            continue
        try:
            with open(f"/proc/{entry}/stat") as fh:
                ppid = int(fh.read().rsplit(")", 1)[1].split()[1])
            with open(f"/proc/{entry}/cmdline", "rb") as fh:
                cmd = fh.read()
        except (OSError, ValueError, IndexError):
            continue
        if ppid == pid and b"qbengine.rule_worker" in cmd:
            out.append(int(entry))
    return out


@pytest.fixture(scope="module")
def env(tmp_path_factory):
    if not os.path.isdir("/proc/self"):
        pytest.skip("the workers are found through /proc")
    tmp = str(tmp_path_factory.mktemp("rule-pool"))
    stand_in = h.load_stand_in()
    server, svc, paths = stand_in.serve(os.path.join(tmp, "ca"))
    core = os.path.join(tmp, "core")
    os.makedirs(os.path.join(core, "decisions"))
    extra = {"QUILLBROOK_DECISIONS_DIR": os.path.join(core, "decisions"),
             "QUILLBROOK_PROTECTED_DIR": os.path.join(core, "protected-files"),
             "QUILLBROOK_REGISTRY_FILE": os.path.join(core, "protected-registry.json"),
             "QUILLBROOK_FILE_DECISION_BYTES": "10000000", "QUILLBROOK_RULE_WORKERS": "2"}
    proc, port, confdir, out = h.start_engine(tmp, server.server_address[1], paths["ca"], extra)
    opener = h.proxied_opener(port, os.path.join(confdir, "mitmproxy-ca-cert.pem"))
    yield {"svc": svc, "opener": opener, "out": out, "proc": proc}
    h.stop(proc)
    server.shutdown()


def test_a_large_table_is_read_by_the_engines_workers_and_goes_out_masked(env):
    data, planted = _customers()
    status, _ = post_form(env, [("customers.csv", data, "text/csv")], timeout=60)
    assert status == 200
    [(name, body)] = received_files(env)
    sent = body.decode()
    assert name == "customers.csv"
    assert not [v for v in planted if v in sent]
    rows = list(csv.reader(io.StringIO(sent)))
    assert len(rows) == ROWS + 1 and rows[0] == ["First Name", "Last Name", "Email", "Phone", "Notes"]
    assert sum(r[1] in LAST for r in rows[1:]) < ROWS // 20  # the surnames went as stand-ins
    workers = _workers_of(env["proc"].pid)
    assert len(workers) == 2  # they read the rows, and wait for the next file

    h.stop(env["proc"])
    deadline = time.monotonic() + 10
    while any(os.path.exists(f"/proc/{p}") and _alive(p) for p in workers) and time.monotonic() < deadline:
        time.sleep(0.1)
    assert not [p for p in workers if os.path.exists(f"/proc/{p}") and _alive(p)]


def _alive(pid: int) -> bool:
    try:
        with open(f"/proc/{pid}/stat") as fh:
            return fh.read().rsplit(")", 1)[1].split()[0] != "Z"
    except OSError:
        return False


