"""A long text's names are each weighed by what stands near them and by what the whole text holds, asked of
the text once: reading the whole text again for each name made a long prompt's reading grow with the square
of its length (a list of 1,500 questions about people took 9 s instead of a third of one)."""

import pytest

from qbengine import detectors as d
from qbengine import public
from qbengine.recognizers import name_tokens
from qbengine.recognizers.base import char_before, written_end

pytestmark = pytest.mark.usefixtures("rules_only")

FIRST = ["Ana", "Luis", "Marta", "Pedro", "Elena", "Tomas", "Sara", "Nora"]
LAST = ["Stone", "Quintero", "Okafor", "Lindqvist", "Moreau", "Castillo", "Brandt", "Haddad"]


def _names(i: int) -> str:
    return f"{FIRST[i % 8]} {LAST[(i * 3) % 8]}"


class Counting:
    """A pattern whose searches are counted: those of the whole text, and how much of it each one read."""

    def __init__(self, pattern, text):
        self.pattern, self.text, self.whole, self.spans = pattern, text, 0, []

    def search(self, string, pos=0, endpos=None):
        end = len(string) if endpos is None else endpos
        if string is self.text and pos == 0 and end == len(string):
            self.whole += 1
        self.spans.append(end - pos)
        return self.pattern.search(string, pos, end)

    def __getattr__(self, name):
        return getattr(self.pattern, name)


@pytest.mark.parametrize("line", [
    "Who did {} meet in {}? Ask about the meeting.",
    '"{} said the plan will pass," the minister told reporters in {}.',
])
def test_what_the_whole_text_holds_is_asked_once_however_many_names_it_weighs(monkeypatch, line):
    text = "\n".join(line.format(_names(i), 1900 + i % 99) for i in range(300))
    writer = Counting(public.WRITER, text)
    monkeypatch.setattr(public, "WRITER", writer)
    d.detect(text, d.RequestTexts((text,)))
    assert writer.spans  # the names were weighed against the writer's own words
    assert writer.whole <= 2  # once a text, not once a name


def test_a_title_before_a_name_is_looked_for_just_before_it(monkeypatch):
    text = "\n".join(f"{i}. {_names(i)} - Director - Lima" for i in range(400))
    titles = Counting(name_tokens._TITLE_DOT, text)
    monkeypatch.setattr(name_tokens, "_TITLE_DOT", titles)
    d.detect(text, d.RequestTexts((text,)))
    assert titles.spans and max(titles.spans) <= 8  # the text before each name was read whole before


@pytest.mark.parametrize("text,at", [
    ("", 0), ("Dear Ana", 0), ("Dear Ana", 5), ("Hola.  \n\t Ana", 11), ("   Ana", 3), ("a\u00a0 Ana", 3),
    ("end.", 4), ("end.", 40), ("x\n\n", 3), ("¿ Quién", 2),
])
def test_what_is_written_before_a_place_is_read_back_from_it(text, at):
    before = text[:at].rstrip()
    assert written_end(text, at) == len(before)
    assert char_before(text, at) == before[-1:]


def test_where_a_name_stands_in_quotes_is_asked_once_a_name_not_once_a_mention(monkeypatch):
    text = "\n".join(f'Is it "{FIRST[i % 4]} and I" or "{FIRST[i % 4]} and me"? Asked by a student.'
                     for i in range(200))
    calls = {"n": 0}
    real = public.quoted_at

    def counted(*args):
        calls["n"] += 1
        return real(*args)

    monkeypatch.setattr(public, "quoted_at", counted)
    found = d.detect(text, d.RequestTexts((text,)))
    assert calls["n"] and calls["n"] <= 4 * 400  # each of 4 names, at each of its 400 places
    assert not [e for e in found if e.type == d.PERSON]  # names of sentences shown as options


class CountedQuestions(str):
    """A text that counts how often it is asked whether it holds a question mark."""
    asked = 0

    def __contains__(self, part):
        if part == "?":
            type(self).asked += 1
        return str.__contains__(self, part)


def test_a_long_line_is_read_once_for_its_questions_and_quotes(monkeypatch):
    from qbengine import public_cues

    marks = {"n": 0}
    real = public_cues._marks

    def counted(text):
        marks["n"] += 1
        return real(text)

    monkeypatch.setattr(public_cues, "_marks", counted)
    monkeypatch.setattr(public_cues, "_text_marks", public_cues.per_context(counted, kept=4, least=0))
    CountedQuestions.asked = 0
    text = CountedQuestions(" ".join(f"{_names(i)} met {_names(i + 1)}." for i in range(400)))  # one line
    found = d.detect(text, d.RequestTexts((text,)))
    assert [e for e in found if e.type == d.PERSON]
    assert CountedQuestions.asked <= 20  # once for the text, not once for each of its 800 names
    assert marks["n"] <= 1  # its line breaks and quotation marks found once


@pytest.mark.parametrize("at", [0, 1, 4500, 4501, 4502, 6000, 9000, 9001, 12000])
def test_a_long_texts_quotes_are_counted_as_its_lines_hold_them(at):
    from qbengine import public_cues

    text = ("word " * 900 + '"a quoted “part” and more') + ("x" * 4000 + "\n" + "“open " + "y" * 3000)
    line_start = text.rfind("\n", 0, at) + 1
    before = text[line_start:at]
    want = before.count('"') % 2 == 1 or before.count("“") > before.count("”")
    assert len(text) > public_cues._LONG_TEXT and public_cues.quoted_at(text, at) == want
