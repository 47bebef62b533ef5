"""A large file's rules read by worker processes: the same values as the engine finds alone, also when a
worker dies or cannot start, and no process left behind."""

import sys
import time

import pytest

from qbengine import detectors as d
from qbengine import rule_pool as rp

FIRST = "Odalys Brannigan Teodora Ismay Corwin Yesenia Larkin Ottilie Bastian Marisol".split()
LAST = "Quenby Arkwright Velasco-Ruiz Tamsworth Oyelaran Prewitt Haldane Marchetti Okonkwo Lindahl".split()


def _rows(n):
    out = []
    for i in range(n):
        f, last = FIRST[i % len(FIRST)], LAST[(i * 7) % len(LAST)]
        out.append(f"First Name: {f}; Last Name: {last}; Email: {f.lower()}.{i}@example.org; "
                   f"Phone: (415) 555-{i % 10000:04d}; Notes: call {f} about order {1000 + i}")
    return out


ROWS = _rows(rp.MIN_TEXTS + 40)


def _found(pool, monkeypatch):
    monkeypatch.setattr(rp, "POOL", pool)
    d.clear_caches()
    ctx = d.FileTexts(ROWS)
    got = [[(e.start, e.end, e.type) for e in d.detect(t, ctx)] for t in ROWS]
    return got, ctx.bases.rules


@pytest.fixture(scope="module")
def alone():
    mp = pytest.MonkeyPatch()
    try:
        got, reading = _found(rp.RulePool(0), mp)
    finally:
        mp.undo()
    assert reading is None
    return got


@pytest.mark.parametrize("cores,env,want", [
    (1, "", 0), (2, "", 0), (3, "", 0), (4, "", 2), (6, "", 4), (15, "", 4), (None, "", 0),
    (15, "0", 0), (2, "3", 3), (15, " 1 ", 1), (15, "many", 4),
])
def test_workers_beside_the_engine_by_its_cores(monkeypatch, cores, env, want):
    monkeypatch.setenv("QUILLBROOK_RULE_WORKERS", env)
    assert rp.workers_for(cores) == want


def test_a_files_rules_read_by_workers_find_what_the_engine_finds_alone(monkeypatch, alone):
    pool = rp.RulePool(2)
    try:
        got, reading = _found(pool, monkeypatch)
        assert reading is not None and pool.count() == 2
        assert all(reading.get(t) is not None for t in ROWS)  # every row was read by a worker
        assert got == alone
        assert sum(len(r) for r in got) > 3 * len(ROWS)
    finally:
        pool.close(force=True)
    assert pool.count() == 0


def test_a_worker_that_dies_leaves_its_texts_to_the_engine(monkeypatch, alone):
    pool = rp.RulePool(2)
    real = rp._Worker.read
    calls = []

    def dying(self, texts):
        calls.append(self)
        if calls.count(self) == 2 and not any(w.proc.poll() is not None for w in calls):
            self.proc.kill()  # the first worker to come for its second chunk dies before it answers
            self.proc.wait()
        return real(self, texts)

    monkeypatch.setattr(rp._Worker, "read", dying)
    try:
        got, reading = _found(pool, monkeypatch)
        assert got == alone
        assert any(reading.get(t) is None for t in ROWS)  # some rows were read by the engine itself
        assert pool.size == 2  # a worker that answered before may die: the pool stays
    finally:
        pool.close(force=True)


def test_workers_that_cannot_start_leave_the_file_to_the_engine_and_are_not_tried_again(monkeypatch, alone,
                                                                                       tmp_path):
    monkeypatch.setattr(sys, "executable", str(tmp_path / "no-python-here"))
    pool = rp.RulePool(2)
    got, reading = _found(pool, monkeypatch)
    assert got == alone
    assert reading is None and pool.count() == 0


def test_an_interpreter_that_exits_at_once_stops_the_workers_for_good(monkeypatch, alone):
    monkeypatch.setattr(sys, "executable", "/bin/false")
    pool = rp.RulePool(2)
    got, reading = _found(pool, monkeypatch)
    assert got == alone
    assert pool.size == 0
    assert rp.RulePool.read(pool, ROWS) is None
    pool.close(force=True)


def test_workers_end_once_no_file_has_come_for_a_while(monkeypatch):
    monkeypatch.setattr(rp, "IDLE_S", 0.2)
    pool = rp.RulePool(2)
    reading = pool.read(ROWS[:60])
    assert reading is not None
    procs = [w.proc for w in pool._workers]
    assert all(reading.get(t) is not None for t in ROWS[:60])
    deadline = time.monotonic() + 10
    while (pool.count() or any(p.poll() is None for p in procs)) and time.monotonic() < deadline:
        time.sleep(0.05)
    assert pool.count() == 0
    assert all(p.poll() is not None for p in procs)
    # the next file starts them again
    again = pool.read(ROWS[:10])
    assert again is not None and again.get(ROWS[0]) is not None
    pool.close(force=True)


def test_small_files_are_read_by_the_engine_alone(monkeypatch):
    pool = rp.RulePool(2)
    monkeypatch.setattr(rp, "POOL", pool)
    d.clear_caches()
    ctx = d.FileTexts(ROWS[:rp.MIN_TEXTS - 1])
    d.detect(ROWS[0], ctx)
    assert ctx.bases.rules is None and pool.count() == 0


class _Answered:
    """A reading that has answered every text with the same candidates."""

    def __init__(self, got):
        self.got = got

    def get(self, text):
        return self.got


@pytest.mark.parametrize("text", [
    # a local number, raised by the cue before it
    "Phone: 555-0142; Notes: call Odalys about the invoice",
    "Contact: Mr Corwin Prewitt, tel 555-0199 ext 4",
    # a firm's name, kept where the text is about the writer
    "Notes: I work at Brenner Maschinenbau GmbH and my manager is Ottilie Haldane",
])
def test_a_workers_answer_read_twice_gives_the_same_candidates(text):
    """A text read while the name model still loads is read again later: the workers' candidates it starts
    from must be as they came, not as the context step left them the first time."""
    memo = d._Memo()
    memo.rules = _Answered(d.rule_candidates(text))
    reads = []
    for _ in range(2):
        d.clear_caches()
        memo.clear()
        reads.append([(c.start, c.end, c.type, c.score) for c in d._base(text, use_model=False, memo=memo)])
    d.clear_caches()
    alone = [(c.start, c.end, c.type, c.score) for c in d._base(text, use_model=False)]
    assert reads[0] == reads[1] == alone


def test_a_garbled_answer_ends_that_worker_and_its_texts_are_read_by_the_engine(monkeypatch, alone):
    pool = rp.RulePool(2)
    real = rp.receive
    garbled = []

    def receive(stream):
        body = real(stream)
        if body is not None and not garbled:
            garbled.append(1)
            return b"not a pickle"
        return body

    monkeypatch.setattr(rp, "receive", receive)
    try:
        got, reading = _found(pool, monkeypatch)
        assert got == alone and garbled
        assert pool.count() == 1  # the other worker stays, and answered the rest
        assert sum(reading.get(t) is None for t in ROWS) == rp._CHUNK
    finally:
        pool.close(force=True)


def test_a_chunk_answered_late_is_read_by_the_engine_without_waiting_for_each_of_its_texts(monkeypatch, alone):
    monkeypatch.setattr(rp, "_CHUNK_TIMEOUT_S", 0.5)
    pool = rp.RulePool(2)
    real = rp._Worker.read
    slow = []

    def late(self, texts):
        if not slow:
            slow.append(texts[0])
            time.sleep(8)  # the first chunk's worker stalls past the wait
        return real(self, texts)

    monkeypatch.setattr(rp._Worker, "read", late)
    try:
        started = time.monotonic()
        got, reading = _found(pool, monkeypatch)
        took = time.monotonic() - started
        assert got == alone
        assert took < 5  # one wait for the stalled chunk, not one for each of its texts
    finally:
        pool.close(force=True)


@pytest.mark.parametrize("lengths,chunks", [
    ([10] * 100, [48, 48, 4]),  # short rows: by their number
    ([6000] * 5, [2, 2, 1]),  # a document's pages: by their characters
    ([20000, 10, 10], [1, 2]),  # a page longer than a chunk is one alone
    ([], []),
])
def test_a_files_texts_are_handed_over_in_chunks_of_few_texts_or_few_characters(lengths, chunks):
    texts = [f"{i:05d}" + "x" * (n - 5) if n >= 5 else str(i) for i, n in enumerate(lengths)]
    reading = rp.Reading(texts)
    assert [len(c) for c in reading.chunks] == chunks
    assert [t for c in reading.chunks for t in c] == texts


@pytest.mark.parametrize("texts,chars,want", [
    (rp.MIN_TEXTS, 0, True), (rp.MIN_TEXTS - 1, rp.MIN_CHARS - 1, False), (3, rp.MIN_CHARS, True), (0, 0, False),
])
def test_a_file_is_worth_the_workers_by_its_texts_or_its_characters(texts, chars, want):
    assert rp.worth(texts, chars) is want


def test_a_document_of_few_long_texts_is_read_by_the_workers_too(monkeypatch):
    rows = _rows(1000)
    pages = ["\n".join(rows[i:i + 20]) for i in range(0, len(rows), 20)]
    assert len(pages) < rp.MIN_TEXTS and sum(map(len, pages)) >= rp.MIN_CHARS

    def found(pool):
        monkeypatch.setattr(rp, "POOL", pool)
        d.clear_caches()
        ctx = d.FileTexts(pages)
        return [[(e.start, e.end, e.type) for e in d.detect(t, ctx)] for t in pages], ctx.bases.rules

    alone, none = found(rp.RulePool(0))
    pool = rp.RulePool(2)
    try:
        got, reading = found(pool)
        assert none is None and reading is not None and all(reading.get(t) is not None for t in pages)
        assert got == alone and sum(map(len, got)) > 3 * len(pages)
    finally:
        pool.close(force=True)
