import json
import re
import random

import pytest

from qbengine import matchers
from qbengine.restore import SseRestorer, restore_json
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Layered, Matcher, Vault

VALUES = ["John Smith", "john.smith@acme.com", "(415) 555-2671", "4539 5779 2081 4307",
          "DE83 3704 0044 0532 0130 11", "123-45-6789", "81.20.0.7", "Sarah", "Dr. Patel",
          "1600 Amphitheatre Parkway, Mountain View, CA 94043", "+44 20 7946 0958"]
FILLER = ["hello", "and", "then", ",", ".", "call", "\n", "the plan is", "(", ")", ":", "-", "ok"]


def generated_texts(n, seed=1, glue=True):
    rng = random.Random(seed)
    for _ in range(n):
        parts = []
        for _ in range(rng.randint(1, 14)):
            roll = rng.random()
            if roll < 0.45:
                parts.append(rng.choice(VALUES))
            else:
                parts.append(rng.choice(FILLER))
            # Adjacent entities with or without a separator between them.
            seps = [" ", " ", ", ", "\n", ""] if glue else [", ", "\n", " and ", "; "]
            parts.append(rng.choice(seps) if roll < 0.9 or not glue else "")
        yield "".join(parts)


@pytest.fixture
def scope():
    """One request's scope: what it masks is what its answer may restore."""
    return Vault(SurrogateMaker(b"r" * 32)).scope()


def test_restore_of_protect_is_identity(scope):
    for text in generated_texts(400):
        masked, reps = scope.mask(text)
        assert scope.restore(masked) == text, (text, masked)


def test_separated_values_never_leak(scope):
    for text in generated_texts(300, seed=5, glue=False):
        masked, reps = scope.mask(text)
        for value in VALUES:
            assert value not in masked, (value, text, masked)


def test_repeats_get_one_surrogate(scope):
    masked, reps = scope.mask("John Smith, John Smith and John Smith")
    assert len({r.surrogate for r in reps}) == 1 and len(reps) == 3


@pytest.mark.parametrize("size", [1, 2, 3, 5, 8, 13])
def test_stream_restore_at_any_split(scope, size):
    for text in generated_texts(60, seed=size):
        masked, _ = scope.mask(text)
        sr = scope.stream()
        out = "".join(sr.feed(masked[i:i + size]) for i in range(0, len(masked), size)) + sr.flush()
        assert out == text


def test_stream_holds_back_no_more_than_a_surrogate(scope):
    masked, reps = scope.mask("Hi John Smith")
    longest = max(len(r.surrogate) for r in reps)
    sr = scope.stream()
    emitted = ""
    for ch in masked + " and more words follow here":
        emitted += sr.feed(ch)
        assert len(sr.pending) <= longest
    assert emitted + sr.flush() == "Hi John Smith and more words follow here"


def test_stream_does_not_restore_inside_a_longer_word(scope):
    masked, reps = scope.mask("Sarah")
    sur = reps[0].surrogate
    sr = scope.stream()
    out = sr.feed(sur[:2]) + sr.feed(sur[2:]) + sr.feed("ville is a town") + sr.flush()
    assert out == sur + "ville is a town"


def _openai_events(text, piece):
    for i in range(0, len(text), piece):
        yield {"choices": [{"index": 0, "delta": {"content": text[i:i + piece]}, "finish_reason": None}]}
    yield {"choices": [{"index": 0, "delta": {}, "finish_reason": "stop"}]}


def _anthropic_events(text, piece):
    yield {"type": "content_block_start", "index": 0, "content_block": {"type": "text", "text": ""}}
    for i in range(0, len(text), piece):
        yield {"type": "content_block_delta", "index": 0, "delta": {"type": "text_delta", "text": text[i:i + piece]}}
    yield {"type": "content_block_stop", "index": 0}


def _responses_events(text, piece):
    for i in range(0, len(text), piece):
        yield {"type": "response.output_text.delta", "output_index": 0, "content_index": 0, "delta": text[i:i + piece]}
    yield {"type": "response.output_text.done", "output_index": 0, "content_index": 0, "text": text}


def _text_of(kind, objs):
    out = []
    for o in objs:
        if kind == "openai":
            for c in o.get("choices", []):
                out.append(c.get("delta", {}).get("content", ""))
        elif kind == "anthropic" and o.get("type") == "content_block_delta":
            out.append(o["delta"]["text"])
        elif kind == "responses" and o.get("type") == "response.output_text.delta":
            out.append(o["delta"])
    return "".join(out)


@pytest.mark.parametrize("kind,make", [("openai", _openai_events), ("anthropic", _anthropic_events),
                                       ("responses", _responses_events)])
@pytest.mark.parametrize("piece,net", [(2, 7), (3, 1), (5, 64), (40, 3)])
def test_sse_restore_split_across_events_and_network_chunks(scope, kind, make, piece, net):
    original = "Dear John Smith, your card 4111 1111 1111 1111 is linked to john.smith@acme.com."
    masked, _ = scope.mask(original)
    wire = b"".join(b"data: " + json.dumps(o).encode() + b"\n\n" for o in make(masked, piece)) + b"data: [DONE]\n\n"
    sse = SseRestorer(scope)
    out = b"".join(sse.feed(wire[i:i + net]) for i in range(0, len(wire), net)) + sse.finish()
    objs = [json.loads(block[6:]) for block in out.decode().split("\n\n") if block.startswith("data: {")]
    assert _text_of(kind, objs) == original
    assert "".join(sse.ai_text) == masked
    assert "".join(sse.decoded_text) == original
    assert out.decode().rstrip().endswith("data: [DONE]")
    if kind == "responses":
        done = [o for o in objs if o["type"] == "response.output_text.done"][0]
        assert done["text"] == original


def test_sse_keeps_unrelated_events_byte_for_byte(scope):
    scope.mask("John Smith")
    wire = b"event: ping\ndata: {\"type\": \"ping\"}\n\n: comment\n\n"
    sse = SseRestorer(scope)
    assert sse.feed(wire) + sse.finish() == wire


# ---- whole-text restoration and the matcher ----

PAIRS = [("PERSON", "Sarah", "Wyatt"), ("PERSON_FULL", "Sarah Smith", "Wyatt Ashdown"),
         ("PERSON", "Smith", "Ashdown"), ("PHONE_NUMBER", "555-0199", "555-0101"),
         ("EMAIL_ADDRESS", "sarah@acme.com", "wyatt@mailbox.com")]


def scope_of(pairs=PAIRS):
    scope = Vault(SurrogateMaker(b"r" * 32)).scope()
    for kind, original, sur in pairs:
        scope.add(kind, original, sur)
    return scope


BOUNDARY_CASES = [
    ("Wyattville", "Wyattville"), ("McWyatt", "McWyatt"), ("Wyatt's", "Sarah's"), ("(Wyatt)", "(Sarah)"),
    ("Wyatt Ashdown.", "Sarah Smith."), ("Wyatt Ashdownson", "Sarah Ashdownson"), ("Wyatt Ash", "Sarah Ash"),
    ("call 555-0101 now", "call 555-0199 now"), ("1555-0101", "1555-0101"), ("555-01012", "555-01012"),
    ("wyatt", "wyatt"), ("Wyatt2", "Sarah2"), ("mail wyatt@mailbox.com.", "mail sarah@acme.com."),
    ("Ashdown, Wyatt", "Smith, Sarah"), ("", ""),
]


@pytest.mark.parametrize("text,expected", BOUNDARY_CASES)
def test_whole_restore_replaces_only_whole_surrogates(text, expected):
    assert scope_of().restore(text) == expected


@pytest.mark.parametrize("text,expected", BOUNDARY_CASES)
def test_stream_restore_agrees_with_whole_restore_at_every_split(text, expected):
    scope = scope_of()
    for size in range(1, len(text) + 1):
        sr = scope.stream()
        out = "".join(sr.feed(text[i:i + size]) for i in range(0, len(text), size)) + sr.flush()
        assert out == expected, size


def test_restore_reads_only_its_own_scope():
    vault = Vault(SurrogateMaker(b"r" * 32))
    first, second = vault.scope("conversation-a"), vault.scope("conversation-b")
    masked, reps = first.mask("Ask Sarah Connor about it")
    sur = reps[0].surrogate
    assert first.restore(masked) == "Ask Sarah Connor about it"
    # The same word in another conversation is that conversation's own text.
    assert second.restore(f"{sur} wrote back") == f"{sur} wrote back"
    assert vault.scope().restore(masked) == masked


def test_originals_put_back_into_json_text_stay_valid_json():
    scope = scope_of([("US_ADDRESS", 'Flat "B", 2\\3 Mill Rd', "12 Oak St"), ("PERSON", "Sarah", "Wyatt")])
    body = {"choices": [{"message": {"tool_calls": [{"function": {
        "arguments": json.dumps({"to": "12 Oak St", "who": "Wyatt"})}}], "content": "12 Oak St"}}]}
    restored = restore_json(body, scope)
    msg = restored["choices"][0]["message"]
    assert json.loads(msg["tool_calls"][0]["function"]["arguments"]) == {"to": 'Flat "B", 2\\3 Mill Rd',
                                                                           "who": "Sarah"}
    assert msg["content"] == 'Flat "B", 2\\3 Mill Rd'
    # Streamed arguments too, in pieces of any size.
    args = json.dumps({"to": "12 Oak St"})
    for size in (1, 2, 5):
        events = [{"type": "content_block_delta", "index": 1,
                   "delta": {"type": "input_json_delta", "partial_json": args[i:i + size]}}
                  for i in range(0, len(args), size)] + [{"type": "content_block_stop", "index": 1}]
        objs = parse_sse(run_sse(scope, sse_bytes(events), 4))
        text = "".join(o["delta"]["partial_json"] for o in objs if o["type"] == "content_block_delta")
        assert json.loads(text) == {"to": 'Flat "B", 2\\3 Mill Rd'}


def test_large_table_restores_every_pair():
    scope = Vault(SurrogateMaker(b"r" * 32)).scope()
    pairs = [(f"user{i}@example.com", scope.surrogate_for("EMAIL_ADDRESS", f"user{i}@example.com")) for i in
             range(5000)]
    text = " ; ".join(s for _, s in pairs)
    assert scope.restore(text) == " ; ".join(o for o, _ in pairs)


# ---- streamed events ----

def sse_bytes(objs, sep=b"\n\n", named=False):
    out = []
    for o in objs:
        head = f"event: {o['type']}\n".encode() if named and "type" in o else b""
        out.append(head + b"data: " + json.dumps(o).encode() + sep)
    return b"".join(out)


def run_sse(scope, wire, net):
    sse = SseRestorer(scope)
    return b"".join(sse.feed(wire[i:i + net]) for i in range(0, len(wire), net)) + sse.finish()


def parse_sse(raw):
    objs = []
    for block in re.split(r"(?:\r\n|\r(?!\n)|\n)(?:\r\n|\r|\n)", raw.decode()):
        data = [ln[5:].lstrip(" ") for ln in re.split(r"\r\n|\r|\n", block) if ln.startswith("data:")]
        if data and data[0] != "[DONE]":
            objs.append(json.loads("\n".join(data)))
    return objs


def feed_each(scope, objs, named=False):
    """Feeds one event per read; answers the restored objects that had gone out after each one."""
    sse = SseRestorer(scope)
    out, seen = b"", []
    for o in objs:
        out += sse.feed(sse_bytes([o], named=named))
        seen.append(parse_sse(out))
    return seen, out + sse.finish()


def test_anthropic_held_text_goes_out_at_its_block_stop():
    scope = scope_of()
    masked = "Dear Wyatt"  # ends in a surrogate: held back until the text is known to end
    events = ([{"type": "message_start", "message": {"id": "m", "content": []}},
               {"type": "content_block_start", "index": 0, "content_block": {"type": "text", "text": ""}}] +
              [{"type": "content_block_delta", "index": 0, "delta": {"type": "text_delta", "text": masked[i:i + 3]}}
               for i in range(0, len(masked), 3)] +
              [{"type": "content_block_stop", "index": 0},
               {"type": "content_block_start", "index": 1, "content_block": {"type": "text", "text": ""}},
               {"type": "content_block_delta", "index": 1, "delta": {"type": "text_delta", "text": "x"}},
               {"type": "content_block_stop", "index": 1},
               {"type": "message_delta", "delta": {"stop_reason": "end_turn"}}, {"type": "message_stop"}])
    seen, _ = feed_each(scope, events, named=True)
    stop = events.index({"type": "content_block_stop", "index": 0})
    out = seen[stop]
    assert out[-1] == {"type": "content_block_stop", "index": 0}
    text = "".join(o["delta"]["text"] for o in out if o["type"] == "content_block_delta" and o["index"] == 0)
    assert text == "Dear Sarah"
    # Every event once, in its place: none made up, none lost.
    assert [o["type"] for o in seen[-1]] == [o["type"] for o in events]


def test_responses_held_text_is_never_a_second_event_with_the_same_sequence_number():
    scope = scope_of()
    masked = "Mail wyatt@mailbox.com or Wyatt Ashdown"
    events = [{"type": "response.created", "sequence_number": 0, "response": {"id": "resp_1", "object": "response"}}]
    for i in range(0, len(masked), 4):
        events.append({"type": "response.output_text.delta", "sequence_number": len(events), "item_id": "msg_1",
                       "output_index": 0, "content_index": 0, "delta": masked[i:i + 4]})
    events += [{"type": "response.output_text.done", "sequence_number": len(events), "output_index": 0,
                "content_index": 0, "text": masked},
               {"type": "response.completed", "sequence_number": len(events) + 1,
                "response": {"id": "resp_1", "object": "response"}}]
    seen, raw = feed_each(scope, events, named=True)
    objs = parse_sse(raw)
    assert [o["sequence_number"] for o in objs] == list(range(len(events)))
    done = next(i for i, o in enumerate(events) if o["type"] == "response.output_text.done")
    text = "".join(o["delta"] for o in seen[done] if o["type"] == "response.output_text.delta")
    assert text == "Mail sarah@acme.com or Sarah Smith"
    assert objs[done]["text"] == "Mail sarah@acme.com or Sarah Smith"


def test_chat_held_text_arrives_with_the_finish_chunk_not_at_done():
    scope = scope_of()
    events = [{"choices": [{"index": 0, "delta": {"content": piece}, "finish_reason": None}]}
              for piece in ("Hi ", "Wy", "att")]
    events.append({"choices": [{"index": 0, "delta": {}, "finish_reason": "stop"}]})
    seen, _ = feed_each(scope, events)
    at_finish = seen[-1]
    assert "".join(c["delta"].get("content", "") for o in at_finish for c in o["choices"]) == "Hi Sarah"
    assert at_finish[-1]["choices"][0]["finish_reason"] == "stop"


@pytest.mark.parametrize("seps", [
    (b"\r\n\r\n", b"\n\n"), (b"\n\n", b"\r\n\r\n"), (b"\r\r", b"\n\n"), (b"\n\r\n", b"\r\n\n"),
    (b"\r\n\n", b"\r\r\n"), (b"\n\n", b"\r\r"),
])
def test_mixed_separators_split_at_the_first_boundary(seps):
    scope = scope_of()
    a = {"choices": [{"index": 0, "delta": {"content": "Wyatt, "}, "finish_reason": None}]}
    b = {"choices": [{"index": 0, "delta": {"content": "Ashdown."}, "finish_reason": "stop"}]}
    wire = b"data: " + json.dumps(a).encode() + seps[0] + b"data: " + json.dumps(b).encode() + seps[1]
    for net in (len(wire), 1, 3):
        out = run_sse(scope, wire, net)
        objs = parse_sse(out)
        assert [o["choices"][0]["delta"]["content"] for o in objs] == ["Sarah, ", "Smith."]
        assert out.endswith(seps[1])


def test_an_event_larger_than_any_read_is_restored_whole():
    scope = scope_of()
    long = ("Wyatt Ashdown wrote: " + "lorem ipsum " * 8000)[:90000]
    created = {"type": "response.created", "response": {"id": "r", "object": "response", "instructions": long}}
    tail = {"type": "response.output_text.delta", "output_index": 0, "content_index": 0, "delta": "Wyatt."}
    wire = sse_bytes([created, tail], named=True) + b"data: [DONE]\n\n"
    sse = SseRestorer(scope)
    pieces = [sse.feed(wire[i:i + 1000]) for i in range(0, len(wire), 1000)] + [sse.finish()]
    objs = parse_sse(b"".join(pieces))
    assert objs[0]["response"]["instructions"].startswith("Sarah Smith wrote: ")
    assert objs[1]["delta"] == "Sarah."


def _json_or_bytes(block):
    try:
        return json.loads(block[6:]) if block.startswith(b"data: ") and block != b"data: [DONE]" else block
    except (ValueError, RecursionError):
        return block


@pytest.mark.parametrize("event", [
    b'data: {"choices": 5}', b'data: {"choices": [{"delta": {"content": 7, "tool_calls": 5}}]}',
    b'data: {"choices": [{"delta": "Wyatt"}]}', b'data: {"candidates": [{"content": "Wyatt"}]}',
    b'data: {"candidates": [{"content": {"parts": 3}}]}', b'data: {"type": "content_block_delta", "delta": 3}',
    b'data: {"type": "content_block_delta", "index": [1], "delta": {"text": "Wyatt"}}',
    b'data: {"type": 7, "delta": "Wyatt"}', b'data: {"v": ["Wyatt", 2], "o": "patch"}',
    b'data: {"choices": [{"index": 1, "delta": {"content": "\\ud800 Wyatt"}}]}', b'data: \xff\xfe Wyatt',
    b'data: {"choices": [{"delta": {"content": "Wy', b'data: ' + b'[' * 5000 + b']' * 5000,
    b'data: [DONE]', b': just a comment', b'event: ping', b'data: "Wyatt"', b'data: null',
])
def test_events_of_unexpected_shape_pass_and_never_raise(event):
    scope = scope_of()
    before = {"choices": [{"index": 0, "delta": {"content": "Hi Wy"}, "finish_reason": None}]}
    after = {"choices": [{"index": 0, "delta": {"content": "att"}, "finish_reason": "stop"}]}
    wire = sse_bytes([before]) + event + b"\n\n" + sse_bytes([after])
    for net in (len(wire), 7, 1):
        sse = SseRestorer(scope)
        out = b"".join(sse.feed(wire[i:i + net]) for i in range(0, len(wire), net)) + sse.finish()
        assert sse.fallbacks == 0  # read by shape, not saved by the last resort
        blocks = out.split(b"\n\n")
        assert len(blocks) == 4 and blocks[3] == b""
        first, middle, last = (_json_or_bytes(b) for b in blocks[:3])
        text = first["choices"][0]["delta"]["content"] + last["choices"][0]["delta"]["content"]
        # The stream's own text is whole, and restored unless the event between ended it.
        assert text == ("Hi Wyatt" if event == b"data: [DONE]" else "Hi Sarah")
        # What can be read in the event between is restored; what cannot passes as it came.
        if isinstance(middle, bytes):
            assert middle == event
        else:
            assert "Wyatt" not in json.dumps(middle, ensure_ascii=False)


# ---- tables in layers ----

LAYER_POOL = ["Nora", "Nora Ashdown", "Ashdown", "Nor", "Ash", "Ashdown Kingsley", "555-0101", "555-01012",
              "(415) 555-0101", "wyatt@mail.com", "Wyatt", "Wyatt Nora", "10.1.2.3", "10.1.2.30"]
GLUE = ["", " ", " ", "x", "1", ".", ", ", "\n", "-"]


@pytest.mark.parametrize("seed", range(6))
def test_a_table_in_layers_restores_like_one_table(seed):
    rng = random.Random(seed)
    pairs = {s: f"<{i}>" for i, s in enumerate(LAYER_POOL)}
    keys = list(pairs)
    rng.shuffle(keys)
    cuts = sorted(rng.sample(range(1, len(keys)), rng.randint(1, 4)))
    chunks = [keys[a:b] for a, b in zip([0] + cuts, cuts + [len(keys)])]
    one = Matcher(pairs)
    layered = Layered(tuple(Matcher({k: pairs[k] for k in chunk}) for chunk in chunks))
    for _ in range(300):
        text = "".join(rng.choice(LAYER_POOL) + rng.choice(GLUE) for _ in range(rng.randint(1, 8)))
        assert layered.restore(text) == one.restore(text), (chunks, text)
        cut = rng.randint(0, len(text))
        assert layered.hold(text[:cut], "") == one.hold(text[:cut], "")


def _held_by_brute_force(table, text, before):
    """The longest tail of `text` that starts at a word's edge and is the start of some surrogate."""
    whole = before + text
    for i in range(len(text)):
        at = len(before) + i
        if at and matchers._same_class(whole[at - 1], text[i]):
            continue
        if any(s.startswith(text[i:]) for s in table):
            return len(text) - i
    return 0


@pytest.mark.parametrize("seed", range(4))
def test_what_a_stream_holds_back_is_the_longest_tail_that_may_still_become_a_surrogate(seed):
    rng = random.Random(seed)
    table = {s: f"<{i}>" for i, s in enumerate(rng.sample(LAYER_POOL, rng.randint(1, len(LAYER_POOL))))}
    m = Matcher(table)
    for _ in range(300):
        text = "".join(rng.choice(LAYER_POOL) + rng.choice(GLUE) for _ in range(rng.randint(1, 5)))
        cut = rng.randint(0, len(text))
        before, part = text[:rng.randint(0, cut)], text[:cut]
        part = part[len(before):]
        assert m.hold(part, before) == _held_by_brute_force(table, part, before), (sorted(table), before, part)


@pytest.mark.parametrize("seed", range(4))
@pytest.mark.parametrize("escape", [False, True])
def test_a_small_table_scanned_surrogate_by_surrogate_finds_what_the_regex_finds(monkeypatch, seed, escape):
    rng = random.Random(seed)
    pairs = {s: f"<{i}>" for i, s in enumerate(LAYER_POOL + ["Ñora", "Émile", "Nora-Ash"])}
    glue = GLUE + ["\\n", "\\\\n", "é", "_", "²"]
    texts = ["".join(rng.choice(list(pairs)) + rng.choice(glue) for _ in range(rng.randint(1, 9)))
             for _ in range(300)]
    cases = [(t, p) for t in texts for p in (0, rng.randint(0, len(t)))]

    def read(matcher):
        return [(list(matcher.scan(t, p, escape)), matcher.restore(t, escape)) for t, p in cases]

    small = read(Matcher(pairs))
    monkeypatch.setattr(matchers, "_FIND_AT_MOST", 0)
    assert read(Matcher(pairs)) == small
    assert any(found for found, _ in small)


def test_the_next_turn_reuses_the_matchers_of_the_last():
    vault = Vault(SurrogateMaker(b"r" * 32))
    history = "Mail john.smith@acme.com, call (415) 555-2671, card 4111 1111 1111 1111"
    turn1 = vault.scope("conversation")
    masked1, _ = turn1.mask(history)
    first = turn1.matcher()
    turn2 = vault.scope("conversation")
    masked2, _ = turn2.mask(history)
    masked_new, _ = turn2.mask("and ssn 123-45-6789")
    got = turn2.matcher()
    assert isinstance(got, Layered) and got.layers[0] is first and len(got.layers) == 2
    assert turn2.restore(masked2 + " " + masked_new) == history + " and ssn 123-45-6789"
    # A request that does not carry all of an earlier table builds its own: it restores only what it sent.
    turn3 = vault.scope("conversation")
    turn3.mask("only 123-45-6789")
    assert turn3.restore(masked1) == masked1


@pytest.mark.parametrize("piece", [1, 3, 4, 7])
def test_a_streamed_event_goes_out_empty_only_while_a_surrogate_may_be_split_across_it(piece):
    from qbengine.restore import SseRestorer
    from qbengine.surrogates import SurrogateMaker
    from qbengine.vault import Vault

    vault = Vault(SurrogateMaker(b"k" * 32))
    scope = vault.scope("stream")
    said = ("My name is Dana Whitfield, I live at 418 Larkspur Avenue, Portland, OR 97214. Call (503) 555-0143 "
            "or mail dana.w@example.org. My colleague Søren Bak Nielsen agrees.")
    masked, reps = vault.mask(said, scope=scope)
    ai = "Sure, here it is. Calling all tenants: " + masked + " That is all."
    surrogates = {r.surrogate for r in reps} | {w for r in reps for w in r.surrogate.split()}
    restorer = SseRestorer(scope)
    pieces = [ai[i:i + piece] for i in range(0, len(ai), piece)]
    out = b"".join(restorer.feed(("data: " + json.dumps({"choices": [{"delta": {"content": p}}]}) + "\n\n").encode())
                   for p in pieces) + restorer.finish()
    got = [json.loads(e[6:])["choices"][0]["delta"]["content"] for e in out.decode().split("\n\n")
           if e.startswith("data: {")]
    assert len(got) == len(pieces) and "".join(got) == "Sure, here it is. Calling all tenants: " + said + " That is all."
    pos = 0
    for p, g in zip(pieces, got):
        end = pos + len(p)
        if g == "":
            # the text from the start of its word to the end of this event can still grow into a surrogate
            start = pos
            while start > 0 and not ai[start - 1].isspace():
                start -= 1
            tail = ai[start:end]
            assert any(s.startswith(tail) or tail in s for s in surrogates), (p, tail)
        pos = end
