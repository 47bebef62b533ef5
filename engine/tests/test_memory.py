"""Memory given back after a burst: at most every two seconds, and never an error."""

import pytest

from qbengine import memory


def test_memory_is_given_back_at_most_every_two_seconds(monkeypatch):
    calls = []
    monkeypatch.setattr(memory, "_trimmer", lambda: lambda pad: calls.append(pad) or 1)
    monkeypatch.setattr(memory, "_last", 0.0)
    clock = iter([100.0, 101.0, 102.5])
    assert memory.give_back_memory(lambda: next(clock)) is True
    assert memory.give_back_memory(lambda: next(clock)) is False
    assert memory.give_back_memory(lambda: next(clock)) is True
    assert calls == [0, 0]


def test_without_the_c_library_nothing_happens_and_nothing_fails(monkeypatch):
    monkeypatch.setattr(memory, "_trimmer", lambda: None)
    monkeypatch.setattr(memory, "_last", 0.0)
    assert memory.give_back_memory(lambda: 50.0) is False


def test_the_real_trim_runs_here():
    memory._last = 0.0
    assert memory.give_back_memory() is True  # glibc on this machine


def test_a_bursts_end_gives_back_at_once_and_again_once_idle(monkeypatch):
    import time

    from qbengine import workers

    import sys

    calls = []
    w = None

    def give_back():
        # Only this pool's calls: pools of earlier tests in the same process may still settle now.
        if sys._getframe(1).f_locals.get("self") is w:
            calls.append(time.monotonic())

    monkeypatch.setattr(workers, "give_back_memory", give_back)
    monkeypatch.setattr(workers, "SETTLE_S", 0.1)
    w = workers.Workers({}, 1)
    with w.prompt():
        with w.prompt():
            pass
        assert calls == []  # one prompt still runs: not idle
        ended = time.monotonic()
    assert len(calls) == 1
    deadline = time.monotonic() + 5
    while len(calls) < 2 and time.monotonic() < deadline:
        time.sleep(0.01)
    # counted from the burst's end, not from the first give-back: a loaded machine may run that one late
    assert len(calls) == 2 and calls[1] - ended >= 0.099
    # a prompt that starts before the look again: that look finds the engine busy and gives nothing back
    # (a second of room: a loaded machine may pause this thread between the two prompts)
    monkeypatch.setattr(workers, "SETTLE_S", 1.0)
    with w.prompt():
        pass
    assert len(calls) == 3
    with w.prompt():
        deadline = time.monotonic() + 5
        while w._settle is not None and time.monotonic() < deadline:
            time.sleep(0.01)
        assert w._settle is None  # the look again ran while this prompt ran
        assert len(calls) == 3
    assert len(calls) == 4  # the end of that prompt, at once
    w.shutdown()
    assert w._settle is None


def test_cycles_are_collected_at_most_once_a_second_and_after_each_prompt(monkeypatch):
    from qbengine import workers

    runs = []
    monkeypatch.setattr(memory, "_last_cycles", 0.0)
    clock = iter([100.0, 100.5, 101.2])
    for want in (True, False, True):
        assert memory.collect_cycles(lambda: next(clock), lambda: runs.append(1)) is want
    assert runs == [1, 1]
    # each prompt's end asks, whether or not a burst is still going on
    asked = []
    monkeypatch.setattr(workers, "collect_cycles", lambda: asked.append(1))
    monkeypatch.setattr(workers, "give_back_memory", lambda: None)
    w = workers.Workers({}, 1)
    with w.prompt():
        with w.prompt():
            pass
    w.shutdown()
    assert asked == [1, 1]


def test_what_was_loaded_before_listening_is_left_out_of_later_collections():
    import gc

    class Node:
        pass

    def cycle():
        a, b = Node(), Node()
        a.other, b.other = b, a
        return a

    loaded = cycle()
    gone = cycle()
    del gone
    try:
        memory.settle_start()
        # the fresh garbage of the load was collected first; what stays is frozen, not walked again
        assert not any(isinstance(o, Node) for o in gc.get_objects()) and gc.get_freeze_count() >= 2
        assert loaded.other.other is loaded
        # what a request makes afterwards is still collected
        made = cycle()
        del made
        assert memory.collect_cycles(lambda: 1e9) is True
        assert not any(isinstance(o, Node) for o in gc.get_objects())
    finally:
        gc.unfreeze()


@pytest.mark.parametrize("before", [True, False])
def test_automatic_collections_pause_while_a_file_is_read_and_come_back_after_the_last(before):
    import gc
    import threading

    was = gc.isenabled()
    (gc.enable if before else gc.disable)()
    inside, release, second_in = [], threading.Event(), threading.Event()

    def second():
        with memory.collections_paused():
            second_in.set()
            release.wait(5)
            inside.append(gc.isenabled())

    try:
        with memory.collections_paused():
            inside.append(gc.isenabled())
            t = threading.Thread(target=second)
            t.start()
            assert second_in.wait(5)
        assert not gc.isenabled()  # the other file is still being read
        release.set()
        t.join(5)
        assert inside == [False, False]
        assert gc.isenabled() is before  # back as it was, never switched on by the pause
        with pytest.raises(ValueError):
            with memory.collections_paused():
                raise ValueError("a file that fails")
        assert gc.isenabled() is before
    finally:
        (gc.enable if was else gc.disable)()


def test_every_format_is_read_with_the_automatic_collections_paused(monkeypatch):
    import gc

    from qbengine import formats as F
    from qbengine.formats import text
    from qbengine.surrogates import SurrogateMaker
    from qbengine.vault import Vault

    seen = []
    real = text.protect
    monkeypatch.setattr(text, "protect", lambda *a: seen.append(gc.isenabled()) or real(*a))
    assert gc.isenabled()
    F.protect(F.TEXT, b"Call Ana Stone on 0161 496 0732.", F.Masker(Vault(SurrogateMaker(b"m" * 32)).scope("")))
    assert seen == [False] and gc.isenabled()
