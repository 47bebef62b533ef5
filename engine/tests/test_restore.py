import json
import random

import pytest

from qbengine.restore import SseRestorer
from qbengine.surrogates import SurrogateMaker
from qbengine.vault import Vault

VALUES = ["John Smith", "john.smith@acme.com", "(415) 555-2671", "4111 1111 1111 1111",
          "DE89 3704 0044 0532 0130 00", "123-45-6789", "10.0.0.7", "Sarah", "Dr. Patel",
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
def vault():
    return Vault(SurrogateMaker(b"r" * 32))


def test_restore_of_protect_is_identity(vault):
    for text in generated_texts(400):
        masked, reps = vault.mask(text)
        assert vault.restore(masked) == text, (text, masked)


def test_separated_values_never_leak(vault):
    for text in generated_texts(300, seed=5, glue=False):
        masked, reps = vault.mask(text)
        for value in VALUES:
            assert value not in masked, (value, text, masked)


def test_repeats_get_one_surrogate(vault):
    masked, reps = vault.mask("John Smith, John Smith and John Smith")
    assert len({r.surrogate for r in reps}) == 1 and len(reps) == 3


@pytest.mark.parametrize("size", [1, 2, 3, 5, 8, 13])
def test_stream_restore_at_any_split(vault, size):
    for text in generated_texts(60, seed=size):
        masked, _ = vault.mask(text)
        sr = vault.stream()
        out = "".join(sr.feed(masked[i:i + size]) for i in range(0, len(masked), size)) + sr.flush()
        assert out == text


def test_stream_holds_back_no_more_than_a_surrogate(vault):
    masked, reps = vault.mask("Hi John Smith")
    longest = max(len(r.surrogate) for r in reps)
    sr = vault.stream()
    emitted = ""
    for ch in masked + " and more words follow here":
        emitted += sr.feed(ch)
        assert len(sr.pending) <= longest
    assert emitted + sr.flush() == "Hi John Smith and more words follow here"


def test_stream_does_not_restore_inside_a_longer_word(vault):
    masked, reps = vault.mask("Sarah")
    sur = reps[0].surrogate
    sr = vault.stream()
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
def test_sse_restore_split_across_events_and_network_chunks(vault, kind, make, piece, net):
    original = "Dear John Smith, your card 4111 1111 1111 1111 is linked to john.smith@acme.com."
    masked, _ = vault.mask(original)
    wire = b"".join(b"data: " + json.dumps(o).encode() + b"\n\n" for o in make(masked, piece)) + b"data: [DONE]\n\n"
    sse = SseRestorer(vault)
    out = b"".join(sse.feed(wire[i:i + net]) for i in range(0, len(wire), net)) + sse.finish()
    objs = [json.loads(block[6:]) for block in out.decode().split("\n\n") if block.startswith("data: {")]
    assert _text_of(kind, objs) == original
    assert "".join(sse.ai_text) == masked
    assert "".join(sse.decoded_text) == original
    assert out.decode().rstrip().endswith("data: [DONE]")
    if kind == "responses":
        done = [o for o in objs if o["type"] == "response.output_text.done"][0]
        assert done["text"] == original


def test_sse_keeps_unrelated_events_byte_for_byte(vault):
    vault.mask("John Smith")
    wire = b"event: ping\ndata: {\"type\": \"ping\"}\n\n: comment\n\n"
    sse = SseRestorer(vault)
    assert sse.feed(wire) + sse.finish() == wire
