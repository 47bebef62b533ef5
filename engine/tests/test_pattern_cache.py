"""Patterns compiled at one start are taken from their file at the next, and a bad file costs only time."""

import os
import re
import uuid
from re import _parser

import pytest

from qbengine import pattern_cache


@pytest.fixture
def parses(monkeypatch):
    """How many times the compiler parsed a pattern."""
    count = {"n": 0}
    real = _parser.parse

    def counting(*args, **kwargs):
        count["n"] += 1
        return real(*args, **kwargs)

    monkeypatch.setattr(_parser, "parse", counting)
    yield count
    pattern_cache.finish()


def _patterns():
    tag = uuid.uuid4().hex  # never in re's own cache
    return [(rf"(?P<first>[A-Z][a-z]+) (?P<last>[A-Z][a-z]+){tag}", 0),
            (rf"\b(?:calle|carrera|avenida)\s+\d+{tag}", re.IGNORECASE),
            (rf"(\d{{3}})-(\d{{4}}){tag}".encode(), 0)]


def _start(folders, patterns):
    re.purge()
    pattern_cache.install(folders)
    try:
        return [re.compile(p, f) for p, f in patterns]
    finally:
        pattern_cache.finish()


def _reference(patterns):
    re.purge()
    return [re.compile(p, f) for p, f in patterns]


def test_a_second_start_takes_its_patterns_from_the_first_starts_file(tmp_path, parses):
    patterns = _patterns()
    first = _start([str(tmp_path)], patterns)
    assert [f for f in os.listdir(tmp_path) if f.startswith("patterns-")]
    parses["n"] = 0
    second = _start([str(tmp_path)], patterns)
    assert parses["n"] == 0
    assert second == first == _reference(patterns)  # patterns compare by their instructions
    name = second[0].search("Dear Ana Stone" + patterns[0][0][-32:])
    assert name and name.group("last") == "Stone" and second[0].groupindex == {"first": 1, "last": 2}
    assert second[1].flags & re.IGNORECASE and second[2].groups == 2


@pytest.mark.parametrize("spoil", ["cut short", "one byte changed", "not a table", "instructions refused"])
def test_a_file_that_cannot_be_used_is_passed_over_and_written_anew(tmp_path, parses, spoil):
    patterns = _patterns()
    _start([str(tmp_path)], patterns)
    (path,) = [tmp_path / f for f in os.listdir(tmp_path) if f.startswith("patterns-")]
    data = path.read_bytes()
    if spoil == "cut short":
        path.write_bytes(data[:len(data) // 2])
    elif spoil == "one byte changed":
        path.write_bytes(data[:-5] + bytes([data[-5] ^ 0xFF]) + data[-4:])
    else:
        import hashlib
        import marshal

        body = marshal.dumps([1, 2]) if spoil == "not a table" else marshal.dumps(
            {(p, int(f)): (int(f), [1, 2, 3], 0, {}, (None,)) for p, f in patterns})
        path.write_bytes(hashlib.blake2b(body, digest_size=16).digest() + body)
    parses["n"] = 0
    again = _start([str(tmp_path)], patterns)
    assert again == _reference(patterns)
    assert parses["n"] >= len(patterns)  # compiled as usual
    parses["n"] = 0
    assert _start([str(tmp_path)], patterns) == again
    assert parses["n"] == 0  # the file was mended


def test_the_compiler_is_itself_again_once_the_start_is_over(tmp_path, parses):
    from re import _compiler

    before = _compiler.compile
    pattern_cache.install([str(tmp_path)])
    assert _compiler.compile is not before
    pattern_cache.finish()
    assert _compiler.compile is before
    parses["n"] = 0
    re.purge()
    re.compile(_patterns()[0][0])
    assert parses["n"] == 1 and not os.listdir(tmp_path)  # nothing was new while it was installed


def test_a_folder_that_cannot_be_written_hands_the_file_to_the_next(tmp_path, parses):
    blocked = tmp_path / "blocked"
    blocked.write_text("a file where a folder would be")
    cache = tmp_path / "cache"
    patterns = _patterns()
    _start([str(blocked), str(cache)], patterns)
    assert [f for f in os.listdir(cache) if f.startswith("patterns-")]
    parses["n"] = 0
    again = _start([str(blocked), str(cache)], patterns)
    assert parses["n"] == 0 and again == _reference(patterns)
