"""The answer side of one protected request: restoration scoped to what the request sent, answers of any
shape, and the stream hook that mitmproxy calls."""

import io
import json
import random

import pytest
from mitmproxy.test import tflow

from qbengine import detectors as d
from qbengine.events import Emitter
from qbengine.names import SURROGATE_FIRST, SURROGATE_LAST
from qbengine.pipeline import Engine
from qbengine.registry import Registry
from qbengine.surrogates import SurrogateMaker
from proxy import QuillbrookAddon

SECRET = b"p" * 32
CHAT = ("api.openai.com", "/v1/chat/completions")
RESPONSES = ("api.openai.com", "/v1/responses")


@pytest.fixture
def eng(tmp_path):
    out = io.StringIO()
    engine = Engine(str(tmp_path / "conf"), Emitter(out, trace_hosts=""), Registry(None), secret=SECRET)
    engine.out = out
    return engine


def events(eng, kind=None):
    got = [json.loads(ln[4:]) for ln in eng.out.getvalue().splitlines() if ln.startswith("[P] ")]
    return [e for e in got if kind is None or e["type"] == kind]


def protect(eng, where, body, path=None):
    route = eng.classify(where[0], path or where[1], "POST")
    res = eng.protect_request(route, "https://" + where[0] + where[1], path or where[1],
                              json.dumps(body).encode(), "application/json")
    assert res.action == "protected"
    return res, json.loads(res.body)


def chat_answer(eng, res, text):
    body = json.dumps({"object": "chat.completion",
                       "choices": [{"index": 0, "message": {"role": "assistant", "content": text}}]}).encode()
    return json.loads(eng.answer(res.turn, "application/json").whole(body))["choices"][0]["message"]["content"]


def streamed(eng, res, text, piece=3, net=5):
    answer = eng.answer(res.turn, "text/event-stream")
    wire = b"".join(b"data: " + json.dumps({"choices": [{"index": 0, "delta": {"content": text[i:i + piece]}}]})
                    .encode() + b"\n\n" for i in range(0, len(text), piece)) + b"data: [DONE]\n\n"
    out = b"".join(answer.chunk(wire[i:i + net]) for i in range(0, len(wire), net)) + answer.end()
    return "".join(json.loads(block[6:])["choices"][0]["delta"]["content"]
                   for block in out.decode().split("\n\n") if block.startswith("data: {"))


def surrogate_of(eng, original):
    for ev in reversed(events(eng, "encode_complete")):
        for t in ev["transformations"]:
            if t["original"] == original:
                return t["surrogate"]
    raise AssertionError(f"{original} was not masked")


# ---- scoping ----

def test_a_surrogate_issued_in_one_conversation_is_plain_text_in_another(eng):
    protect(eng, CHAT, {"messages": [{"role": "user", "content": "Michael wrote to me"}]})
    sur = surrogate_of(eng, "Michael")
    # Another person's words that happen to be that surrogate come back as they were written.
    prompt = f"Please thank {sur} B. Nielsen and {sur.lower()} for the notes"
    res, sent = protect(eng, CHAT, {"messages": [{"role": "user", "content": prompt}]})
    masked = sent["messages"][0]["content"]
    assert chat_answer(eng, res, "You said: " + masked) == "You said: " + prompt
    assert streamed(eng, res, "You said: " + masked) == "You said: " + prompt
    assert "Michael" not in chat_answer(eng, res, f"{sur} is here")


def test_restore_of_protect_is_identity_with_one_engine_serving_many_conversations(eng):
    rng = random.Random(16)
    values = ["John Smith", "Emily", "Mr. Patel", "john.smith@acme.com", "(415) 555-2671", "4111 1111 1111 1111",
              "123-45-6789", "81.20.0.7", "DE89 3704 0044 0532 0130 00", "Sarah Connor", "Michael"]
    issued: list[str] = []
    for n in range(120):
        words = []
        for _ in range(rng.randint(2, 9)):
            roll = rng.random()
            if roll < 0.35:
                words.append(rng.choice(values))
            elif roll < 0.6 and issued:
                words.append(rng.choice(issued))  # a word this engine gave out before, in someone's own text
            elif roll < 0.8:
                words.append(rng.choice(SURROGATE_FIRST + SURROGATE_LAST))
            else:
                words.append(rng.choice(["hello", "and", "met", "the", "plan", "(", ")", ",", "ok"]))
        history = [{"role": "user", "content": " ".join(words[:2])}, {"role": "assistant", "content": "noted"}]
        prompt = " ".join(words)
        res, sent = protect(eng, CHAT, {"messages": history + [{"role": "user", "content": prompt}]})
        masked = sent["messages"][-1]["content"]
        echo = "You said: " + masked
        assert chat_answer(eng, res, echo) == "You said: " + prompt, (n, prompt, masked)
        assert streamed(eng, res, echo, piece=rng.randint(1, 7), net=rng.randint(1, 40)) == "You said: " + prompt
        issued += [t["surrogate"] for t in events(eng, "encode_complete")[-1]["transformations"]]
    assert len(set(issued)) > 30


def test_a_name_surrogate_avoids_names_elsewhere_in_the_request(eng):
    # The surrogate "Emily" would get is already a name in a later message of the same request.
    taken = SurrogateMaker(SECRET).make(d.PERSON, "Emily", 0, "first")
    later = f"I forwarded it to {taken} and her team."
    res, sent = protect(eng, CHAT, {"messages": [{"role": "user", "content": "Emily asked for the report"},
                                                 {"role": "assistant", "content": later}]})
    sur = surrogate_of(eng, "Emily")
    assert sur != taken
    echo = f"{sent['messages'][0]['content']} / {sent['messages'][1]['content']}"
    assert chat_answer(eng, res, echo) == f"Emily asked for the report / {later}"


@pytest.mark.parametrize("turn1,turn2,kept", [
    # The service keeps the history; the request names it.
    ((("chatgpt.com", "/backend-api/conversation"), {"conversation_id": "c-1", "messages": [
        {"author": {"role": "user"}, "content": {"parts": ["I am John Smith"]}}]}),
     (("chatgpt.com", "/backend-api/conversation"), {"conversation_id": "c-1", "messages": [
         {"author": {"role": "user"}, "content": {"parts": ["what is my name?"]}}]}), True),
    ((RESPONSES, {"input": "I am John Smith", "store": True}),
     (RESPONSES, {"previous_response_id": "resp_first", "input": "what is my name?"}), True),
    # The request resends its history (the same conversation, its last message edited): what it no longer
    # sends is not put back.
    ((CHAT, {"messages": [{"role": "user", "content": "Hello"}, {"role": "assistant", "content": "Hi"},
                          {"role": "user", "content": "I am John Smith"}]}),
     (CHAT, {"messages": [{"role": "user", "content": "Hello"}, {"role": "assistant", "content": "Hi"},
                          {"role": "user", "content": "what is my name?"}]}), False),
], ids=["named-conversation", "previous-response", "resent-history"])
def test_earlier_turns_values_are_restored_only_where_the_service_keeps_the_history(eng, turn1, turn2, kept):
    res1, _ = protect(eng, *turn1)
    sur = surrogate_of(eng, "John Smith")
    first = {"id": "resp_first", "object": "response", "conversation_id": "c-1",
             "output": [{"type": "message", "content": [{"type": "output_text", "text": "Hello " + sur}]}]}
    restored = json.loads(eng.answer(res1.turn, "application/json").whole(json.dumps(first).encode()))
    assert restored["output"][0]["content"][0]["text"] == "Hello John Smith"
    res2, _ = protect(eng, *turn2)
    if not kept:
        assert res2.turn.conversation_id == res1.turn.conversation_id
    assert chat_answer(eng, res2, f"You are {sur}.") == ("You are John Smith." if kept else f"You are {sur}.")
    # A request that names no history restores only what it sent itself.
    res3, _ = protect(eng, CHAT, {"messages": [{"role": "user", "content": "what is my name?"}]})
    assert chat_answer(eng, res3, f"You are {sur}.") == f"You are {sur}."


def test_a_streamed_responses_answer_links_its_id_for_the_next_turn(eng):
    res1, _ = protect(eng, RESPONSES, {"input": "I am John Smith", "stream": True})
    sur = surrogate_of(eng, "John Smith")
    answer = eng.answer(res1.turn, "text/event-stream")
    created = {"type": "response.created", "sequence_number": 0,
               "response": {"id": "resp_streamed", "object": "response"}}
    answer.chunk(b"event: response.created\ndata: " + json.dumps(created).encode() + b"\n\n")
    answer.end()
    res2, _ = protect(eng, RESPONSES, {"previous_response_id": "resp_streamed", "input": "and my name?"})
    assert chat_answer(eng, res2, sur) == "John Smith"


# ---- answers of any shape ----

S = "Ashdown"  # stands in for whatever surrogate the request was given


@pytest.mark.parametrize("body,ctype", [
    (b'{"choices": {"a": "S"}}', "application/json"),
    (b'{"choices": [{"message": {"content": 5}}, "S"]}', "application/json"),
    (b'{"choices": [{"message": {"tool_calls": 5, "content": "S"}}]}', "application/json"),
    (b'{"choices": [{"message": {"tool_calls": [{"function": {"arguments": "{\\"q\\": \\"S\\"}"}}]}}]}',
     "application/json"),
    (b'{"content": "S", "usage": {"input_tokens": "x"}}', "application/json"),
    (b'{"candidates": [{"content": "S"}], "usageMetadata": 3}', "application/json"),
    (b'{"output": 5, "text": "S"}', "application/json"),
    (b'"S"', "application/json"), (b'[1, "S", null, {"k": "S"}]', "application/json"), (b"null", "application/json"),
    (b'{"text": "\\ud800 S"}', "application/json"),
    (b'{"choices": [{"message": {"content": "S', "application/json"),
    (b"\xff\xfe S", "application/json"), (b"", "application/json"),
    (b"[" * 100000 + b"]" * 100000, "application/json"),
    (b"S wrote", "text/plain"), (b"<p>S</p>", "text/html"),
])
def test_whole_answers_of_unexpected_shape_never_raise(eng, body, ctype):
    res, _ = protect(eng, CHAT, {"messages": [{"role": "user", "content": "Dear Mr. Smith"}]})
    sur = surrogate_of(eng, "Smith")
    body = body.replace(b"S", sur.encode())
    out = eng.answer(res.turn, ctype).whole(body)
    assert isinstance(out, bytes)
    assert len(events(eng, "decode_complete")) == 1
    try:
        text = body.decode("utf-8")
    except UnicodeDecodeError:
        assert out == body  # what cannot be read passes as it came
        return
    if sur not in text:
        assert out == body
        return
    # Every readable surrogate is restored, in JSON strings and in plain text alike.
    assert sur.encode() not in out and b"Smith" in out
    if text.startswith("{") and text.endswith("}"):
        json.loads(out)


@pytest.mark.parametrize("content", ["{\"q\": \"S\"}", "\\ud800 S"])
def test_restored_json_stays_json(eng, content):
    res, _ = protect(eng, CHAT, {"messages": [{"role": "user", "content": 'Dear Mr. Smith'}]})
    sur = surrogate_of(eng, "Smith")
    body = ('{"choices":[{"message":{"content":' + json.dumps(content.replace("S", sur)) + '}}]}').encode()
    out = json.loads(eng.answer(res.turn, "application/json").whole(body))
    assert out["choices"][0]["message"]["content"] == json.loads(body)["choices"][0]["message"]["content"] \
        .replace(sur, "Smith")


def test_a_failing_stream_restorer_hands_on_the_rest_and_ends(eng, monkeypatch):
    res, _ = protect(eng, CHAT, {"messages": [{"role": "user", "content": "Dear Mr. Smith"}]})
    answer = eng.answer(res.turn, "text/event-stream")

    def boom(data):
        raise RuntimeError("unforeseen")
    monkeypatch.setattr(answer._sse, "feed", boom)
    assert answer.chunk(b"data: {}\n\n") == b"data: {}\n\n"
    assert answer.chunk(b"data: [DONE]\n\n") == b"data: [DONE]\n\n"
    assert answer.end() == b""
    assert len(events(eng, "decode_complete")) == 1


# ---- the hook mitmproxy calls ----

def _stream_flow(eng, res):
    addon = QuillbrookAddon()
    addon.engine = eng
    flow = tflow.tflow(resp=True)
    addon.turns[flow] = res.turn
    flow.response.headers["content-type"] = "text/event-stream"
    flow.response.headers.pop("content-encoding", None)
    addon.responseheaders(flow)
    assert callable(flow.response.stream)
    return flow.response.stream


def test_the_stream_hook_never_hands_on_an_empty_piece(eng):
    res, _ = protect(eng, RESPONSES, {"input": "I am John Smith", "instructions": "Help John Smith.",
                                      "stream": True})
    sur = surrogate_of(eng, "John Smith")
    hook = _stream_flow(eng, res)
    # An event far larger than one network read, then text split across reads.
    created = {"type": "response.created", "response": {"id": "r", "object": "response",
                                                        "instructions": f"Help {sur}. " + "x" * 70000}}
    deltas = [{"type": "response.output_text.delta", "output_index": 0, "content_index": 0, "delta": p}
              for p in (sur[:3], sur[3:], ".")]
    wire = b"".join(b"data: " + json.dumps(o).encode() + b"\n\n" for o in [created] + deltas)
    pieces = []
    for i in range(0, len(wire), 1500):
        got = hook(wire[i:i + 1500])
        assert isinstance(got, list) and all(got), got
        pieces += got
    end = hook(b"")
    assert all(end) and hook(b"") == []
    out = b"".join(pieces + end).decode()
    assert sur not in out and out.count("John Smith") == 2
