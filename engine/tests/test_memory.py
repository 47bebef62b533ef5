"""Memory given back after a burst: at most every two seconds, and never an error."""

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
