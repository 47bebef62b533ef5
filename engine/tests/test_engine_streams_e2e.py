"""Streamed answers through real mitmdump when events arrive across network reads or exceed 64 KiB: the
client gets the whole answer, restored, to its last event (an empty piece handed to mitmproxy would end a
chunked answer early, silently)."""

import json
import os

import pytest

import qb_harness as h

PROMPT = "My name is John Smith, mail john.smith@acme.com, card 4111 1111 1111 1111."
SECRETS = ("John Smith", "john.smith@acme.com", "4111 1111 1111 1111")


@pytest.fixture(scope="module")
def env(tmp_path_factory):
    tmp = str(tmp_path_factory.mktemp("streams"))
    stand_in = h.load_stand_in()
    server, svc, paths = stand_in.serve(os.path.join(tmp, "ca"), piece=4)
    proc, port, confdir, out = h.start_engine(tmp, server.server_address[1], paths["ca"])
    opener = h.proxied_opener(port, os.path.join(confdir, "mitmproxy-ca-cert.pem"))
    yield {"svc": svc, "opener": opener}
    h.stop(proc)
    server.shutdown()


def _events(raw):
    out = []
    for block in raw.replace("\r\n", "\n").split("\n\n"):
        data = [ln[6:] for ln in block.split("\n") if ln.startswith("data: ")]
        if data:
            out.append(data[0] if data[0] == "[DONE]" else json.loads(data[0]))
    return out


def _text(events):
    parts = []
    for o in events:
        if not isinstance(o, dict):
            continue
        if "choices" in o:
            parts += [c.get("delta", {}).get("content", "") for c in o["choices"]]
        elif o.get("type") == "content_block_delta":
            parts.append(o["delta"]["text"])
        elif o.get("type") == "response.output_text.delta":
            parts.append(o["delta"])
    return "".join(parts)


SURFACES = [
    ("https://api.openai.com/v1/chat/completions",
     {"model": "m", "stream": True, "messages": [{"role": "user", "content": PROMPT}]}, "[DONE]"),
    ("https://api.openai.com/v1/responses", {"model": "m", "stream": True, "input": PROMPT,
                                             "instructions": "Be brief with John Smith."}, "response.completed"),
    ("https://api.anthropic.com/v1/messages",
     {"model": "m", "stream": True, "messages": [{"role": "user", "content": PROMPT}]}, "message_stop"),
]


@pytest.mark.parametrize("mode", ["split=5", "pad=70000", "split=4096,pad=70000"])
@pytest.mark.parametrize("url,body,last", SURFACES)
def test_streamed_answers_arrive_whole_in_any_framing(env, mode, url, body, last):
    status, raw = h.post_json(env["opener"], url, body, headers={"x-qb-stream": mode})
    assert status == 200
    sent = env["svc"].received[-1]["body"]
    assert not any(v in sent for v in SECRETS)
    events = _events(raw)
    assert _text(events) == "You said: " + PROMPT
    end = events[-1]
    assert end == last if last == "[DONE]" else end["type"] == last
    if "pad" in mode:
        first = events[0]
        assert len(first["qb_padding"]) == 70000
