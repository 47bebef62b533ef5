"""Protection runs off mitmproxy's event loop: a slow detection on one flow holds neither the loop nor another
flow, and every guarantee of the request hook (blocking, guards, the order of events) holds across the wait."""

import asyncio
import json
import threading

import pytest

from addon_rig import CHAT, SECRETS, Rig, make_flow, sent
from proxy import OPTIONS
from qbengine import detectors
from qbengine.recognizers import REGISTRY
from qbengine.recognizers.base import Recognizer

MARK = "Zephyrine"  # a word only the slow flow carries


class SlowRecognizer(Recognizer):
    """Holds detection of any text with the mark until the test opens the gate."""
    name = "slow-for-tests"

    def __init__(self):
        self.entered = threading.Event()
        self.gate = threading.Event()

    def find(self, doc):
        if MARK in doc.text:
            self.entered.set()
            self.gate.wait(10)
        return []


@pytest.fixture(autouse=True)
def clean_env(monkeypatch):
    for _, var, _ in OPTIONS:
        monkeypatch.delenv(var, raising=False)


@pytest.fixture
def slow(monkeypatch):
    rec = SlowRecognizer()
    monkeypatch.setattr(REGISTRY, "_items", list(REGISTRY._items) + [rec])
    detectors.clear_caches()  # a text seen before is answered from the cache, never detected again
    yield rec
    rec.gate.set()


@pytest.fixture
def rig(tmp_path):
    return Rig(tmp_path)


def slow_chat(n=1):
    return json.dumps({"model": "m", "messages": [{"role": "user", "content": f"{MARK} {n}: mail "
                                                   "john.smith@acme.com, SSN 123-45-6789."}]}).encode()


async def _until(event: threading.Event, timeout=5.0):
    loop = asyncio.get_running_loop()
    deadline = loop.time() + timeout
    while not event.is_set():
        assert loop.time() < deadline, "the slow detection never started"
        await asyncio.sleep(0.005)


def test_a_slow_detection_on_one_flow_does_not_delay_another(rig, slow):
    held, quick = make_flow(body=slow_chat()), make_flow()
    ticks = []

    async def ticker():
        while True:
            ticks.append(asyncio.get_running_loop().time())
            await asyncio.sleep(0.01)

    async def main():
        tick = asyncio.ensure_future(ticker())
        first = asyncio.ensure_future(rig.addon.request(held))
        await _until(slow.entered)
        before = len(ticks)
        await asyncio.wait_for(rig.addon.request(quick), 5)
        assert not first.done()  # still inside its detection
        await asyncio.sleep(0.1)
        assert len(ticks) - before >= 5  # the loop kept running while the detection waited
        slow.gate.set()
        await asyncio.wait_for(first, 5)
        tick.cancel()

    rig.run(main())
    for f in (held, quick):
        assert f.response is None and all(s not in sent(f) for s in SECRETS)
    done = rig.events("encode_complete")
    assert [MARK in e["originalPrompt"] for e in done] == [False, True]  # the quick flow finished first
    # Each turn's own events keep their order.
    for turn in {e["continuationId"] for e in rig.events()}:
        kinds = [e["type"] for e in rig.events() if e["continuationId"] == turn]
        assert kinds == ["encode_start", "encode_complete"]


def test_more_slow_flows_than_workers_still_leave_the_loop_free(rig, slow):
    import proxy
    flows = [make_flow(body=slow_chat(i)) for i in range(proxy.PROMPT_WORKERS + 2)]

    async def main():
        tasks = [asyncio.ensure_future(rig.addon.request(f)) for f in flows]
        await _until(slow.entered)
        # Every worker is held and more flows wait their turn: the loop still answers at once.
        started = asyncio.get_running_loop().time()
        await asyncio.sleep(0.02)
        assert asyncio.get_running_loop().time() - started < 0.5
        assert not any(t.done() for t in tasks)
        slow.gate.set()
        await asyncio.wait_for(asyncio.gather(*tasks), 10)

    rig.run(main())
    assert all(f.response is None and all(s not in sent(f) for s in SECRETS) for f in flows)


def test_a_client_that_leaves_during_protection_gets_nothing_sent(rig, slow):
    f = make_flow(body=slow_chat())

    async def main():
        task = asyncio.ensure_future(rig.addon.request(f))
        await _until(slow.entered)
        f.live = False  # the client went away
        slow.gate.set()
        await asyncio.wait_for(task, 5)

    rig.run(main())
    assert f.response.status_code == 403 and f.request.content == slow_chat() and f not in rig.addon.turns


def test_a_failure_on_the_worker_thread_still_blocks(rig, monkeypatch):
    seen = []

    def boom(*a, **k):
        seen.append(threading.current_thread().name)
        raise RuntimeError("unforeseen")

    monkeypatch.setattr(rig.addon.engine, "protect_request", boom)
    f = make_flow()
    rig.request(f)
    assert seen and seen[0].startswith("qb-prompts") and seen[0] != threading.main_thread().name
    assert f.response.status_code == 403 and json.loads(f.response.content)["error"]["type"] == "quillbrook_blocked"
    assert rig.events("encode_error")[-1]["blocked"] is True
    assert f.request.content == CHAT


def test_the_pools_end_with_the_addon(rig):
    rig.request(make_flow())
    assert rig.addon._pools
    rig.addon.done()
    assert rig.addon._pools == {}
    rig.request(make_flow())  # a late flow makes a new pool rather than failing open
