"""A graph's large weights are mapped from its own file, the file unchanged, the session reading as before."""

import os
import sys

import pytest

from model_fakes import model_runtime
from qbengine.ner import mapped


# A graph written field by field (mitmproxy's interpreter cannot import the onnx package).
def _varint(n):
    out = bytearray()
    while True:
        b, n = n & 0x7F, n >> 7
        out.append(b | (0x80 if n else 0))
        if not n:
            return bytes(out)


def _len(field, payload):
    return _varint(field << 3 | 2) + _varint(len(payload)) + payload


def _int(field, value):
    return _varint(field << 3) + _varint(value)


def _value_info(name, dims):
    shape = b"".join(_len(1, _int(1, d)) for d in dims)
    return _len(1, name.encode()) + _len(2, _len(1, _int(1, 1) + _len(2, shape)))


def _tensor(name, arr, float_data=False):
    head = b"".join(_int(1, d) for d in arr.shape) + _int(2, 1) + _len(8, name.encode())
    if float_data:  # packed floats, not raw bytes
        return head + _len(4, arr.astype("<f4").tobytes())
    return head + _len(9, arr.astype("<f4").tobytes())


def _graph(tmp_path, np, float_data=False):
    """y = x @ W + b, with W of 64 KiB and b of 16 KiB: (its path, W)."""
    rng = np.random.default_rng(3)
    w = rng.standard_normal((4, 4096)).astype("float32")
    b = rng.standard_normal(4096).astype("float32")
    nodes = (_len(1, _len(1, b"x") + _len(1, b"W") + _len(2, b"xw") + _len(4, b"MatMul"))
             + _len(1, _len(1, b"xw") + _len(1, b"b") + _len(2, b"y") + _len(4, b"Add")))
    graph = (nodes + _len(2, b"g") + _len(5, _tensor("W", w, float_data)) + _len(5, _tensor("b", b))
             + _len(11, _value_info("x", (1, 4))) + _len(12, _value_info("y", (1, 4096))))
    model = _int(1, 8) + _len(7, graph) + _len(8, _int(2, 17))
    path = tmp_path / "model.int8.onnx"
    path.write_bytes(model)
    return path, w


def _initializers(graph):
    """{name: {field number: value}} of a graph's initializers, walked with the module's own reader."""
    out = {}
    for number, _w, _fs, vs, fe in mapped._fields(graph, 0, len(graph)):
        if number != 7:
            continue
        for g_number, _gw, _gfs, gvs, gfe in mapped._fields(graph, vs, fe):
            if g_number != 5:
                continue
            fields = {}
            for t_number, t_wire, _tfs, tvs, tfe in mapped._fields(graph, gvs, gfe):
                if t_number == 13:
                    entry = {k: graph[kvs:kfe] for k, _kw, _kfs, kvs, kfe in mapped._fields(graph, tvs, tfe)}
                    fields.setdefault(13, {})[entry[1].decode()] = entry[2].decode()
                elif t_wire == 2:
                    fields[t_number] = graph[tvs:tfe]
                else:
                    fields[t_number] = mapped._varint(graph, tvs, tfe)[0]
            out[fields[8].decode()] = fields
    return out


SOME = 32 << 10  # between b's size and W's


def test_large_weights_are_named_where_they_stand_in_the_file(tmp_path):
    np, _ = model_runtime()
    path, w = _graph(tmp_path, np)
    before = path.read_bytes()
    graph, moved = mapped.mapped_graph(str(path), min_bytes=SOME)
    assert moved == w.nbytes
    assert path.read_bytes() == before  # the pinned file stays as it was
    tensors = _initializers(graph)
    assert tensors["W"][14] == 1 and 9 not in tensors["W"]  # external, its bytes gone from the graph
    assert 14 not in tensors["b"] and 13 not in tensors["b"] and len(tensors["b"][9]) == 4096 * 4
    info = tensors["W"][13]
    assert info["location"] == path.name
    start, length = int(info["offset"]), int(info["length"])
    assert before[start:start + length] == w.tobytes()
    assert len(graph) < len(before) - w.nbytes + 100  # only the reference was added


@pytest.mark.parametrize("float_data,min_bytes", [(False, 1 << 20), (True, SOME)])
def test_small_weights_and_weights_not_in_raw_bytes_stay_inline(tmp_path, float_data, min_bytes):
    np, _ = model_runtime()
    path, _ = _graph(tmp_path, np, float_data=float_data)
    graph, moved = mapped.mapped_graph(str(path), min_bytes=min_bytes)
    assert (moved, graph) == (0, path.read_bytes())  # the same bytes, field for field


def test_a_weight_already_external_is_left_as_it_is(tmp_path):
    np, _ = model_runtime()
    path, _ = _graph(tmp_path, np)
    once, _ = mapped.mapped_graph(str(path), min_bytes=SOME)
    again = tmp_path / "again.onnx"
    again.write_bytes(once)
    twice, moved = mapped.mapped_graph(str(again), min_bytes=SOME)
    assert moved == 0 and twice == once


@pytest.mark.parametrize("content", [b"", b"\x3a\xff\xff\xff\xff\x0f", b"\x0f\x00", b"not a graph at all",
                                     b"\x08\xff\xff"])
def test_what_is_not_a_graph_is_unreadable(tmp_path, content):
    path = tmp_path / "broken.onnx"
    path.write_bytes(content)
    with pytest.raises(mapped.Unreadable):
        mapped.mapped_graph(str(path))


def test_the_session_maps_the_file_and_reads_as_one_from_the_path(tmp_path, monkeypatch):
    np, ort = model_runtime()
    from qbengine.ner import runtime

    path, _ = _graph(tmp_path, np)
    monkeypatch.setattr(runtime, "mapped_graph", lambda p: mapped.mapped_graph(p, min_bytes=SOME))
    session = runtime._session(ort, str(path), runtime.session_options(ort, 1))
    x = np.arange(4, dtype="float32").reshape(1, 4)
    plain = ort.InferenceSession(str(path), runtime.session_options(ort, 1), providers=["CPUExecutionProvider"])
    assert np.array_equal(session.run(["y"], {"x": x})[0], plain.run(["y"], {"x": x})[0])
    if sys.platform.startswith("linux"):
        with open("/proc/self/maps", encoding="utf-8") as fh:
            assert any(line.rstrip().endswith(os.fspath(path)) for line in fh)


def test_a_file_that_cannot_be_walked_is_loaded_as_the_runtime_loads_it(tmp_path, monkeypatch):
    np, ort = model_runtime()
    from qbengine.ner import runtime

    path, _ = _graph(tmp_path, np)

    def unreadable(_path):
        raise mapped.Unreadable("a form this reader does not know")

    monkeypatch.setattr(runtime, "mapped_graph", unreadable)
    session = runtime._session(ort, str(path), ort.SessionOptions())
    assert session.run(["y"], {"x": np.ones((1, 4), dtype="float32")})[0].shape == (1, 4096)


def test_the_shipped_graphs_matrices_are_mapped_and_only_its_small_weights_stay_inline():
    # Its 576 KB attention matrices too: inline, the runtime held them in memory of its own (28 MiB).
    shipped = os.path.join(os.path.dirname(os.path.dirname(os.path.abspath(__file__))), "models", "names-multi",
                           "model.int8.onnx")
    graph, moved = mapped.mapped_graph(shipped)
    assert moved > 0.99 * os.path.getsize(shipped) - len(graph) and len(graph) < 1 << 20
