"""A graph's large weights read from its own file where they stand, not copied into the process.

ONNX Runtime given a graph's path reads the whole file, parses it and copies every weight out of it: for a
moment the process holds the weights two or three times (about 50 MB over the steady size for the
multilingual graph), and afterwards in memory of its own. Here the graph's bytes are rewritten with each
large weight marked as external data at its own offset inside the same file, so the runtime maps those bytes
from the file (pages the system can drop and read again) and parses only the small rest. The file itself is
not changed: its digest, checked at load, stays the pinned one.

Only the protobuf fields on the way to a weight's bytes are read (ModelProto.graph, GraphProto.initializer,
TensorProto.raw_data); everything else is copied as it stands.
"""

from __future__ import annotations

import mmap
import os

# Below this a weight is left inline: a bias or a scale of a few KB is not worth a page of its own. Above it an
# inline weight costs memory of the process's own: the multilingual graph's 576 KB matrices held 28 MiB so.
MIN_BYTES = 1 << 16
_MODEL_GRAPH, _GRAPH_INITIALIZER = 7, 5
_TENSOR_RAW_DATA, _TENSOR_EXTERNAL_DATA, _TENSOR_DATA_LOCATION = 9, 13, 14
_LEN, _VARINT = 2, 0
_EXTERNAL = 1


class Unreadable(ValueError):
    """The file is not protobuf this reader can walk (the runtime then reads it as it would anyway)."""


def _varint(buf, i: int, end: int) -> tuple[int, int]:
    shift = result = 0
    while True:
        if i >= end or shift > 63:
            raise Unreadable("truncated varint")
        b = buf[i]
        i += 1
        result |= (b & 0x7F) << shift
        if b < 0x80:
            return result, i
        shift += 7


def _encode(n: int) -> bytes:
    out = bytearray()
    while True:
        b, n = n & 0x7F, n >> 7
        if not n:
            out.append(b)
            return bytes(out)
        out.append(b | 0x80)


def _fields(buf, start: int, end: int):
    """(field number, wire type, where the field starts, where its value starts, where it ends)."""
    i = start
    while i < end:
        key, j = _varint(buf, i, end)
        number, wire = key >> 3, key & 7
        if wire == _VARINT:
            k = _varint(buf, j, end)[1]
            vs = j
        elif wire == 1:
            vs, k = j, j + 8
        elif wire == 5:
            vs, k = j, j + 4
        elif wire == _LEN:
            n, vs = _varint(buf, j, end)
            k = vs + n
        else:
            raise Unreadable(f"wire type {wire}")
        if k > end:
            raise Unreadable("field past its message")
        yield number, wire, i, vs, k
        i = k


def _delimited(number: int, payload: bytes) -> bytes:
    return _encode((number << 3) | _LEN) + _encode(len(payload)) + payload


def _external(buf, start: int, end: int, location: str, min_bytes: int) -> tuple[bytes, int] | None:
    """(a TensorProto rewritten to name its raw bytes by offset in `location`, their length), or None to keep
    it as it is."""
    raw = None
    for number, wire, _fs, vs, fe in _fields(buf, start, end):
        if number in (_TENSOR_EXTERNAL_DATA, _TENSOR_DATA_LOCATION):
            return None  # already external
        if number == _TENSOR_RAW_DATA and wire == _LEN:
            raw = (vs, fe)
    if raw is None or raw[1] - raw[0] < min_bytes:
        return None
    out = bytearray()
    for number, _wire, fs, _vs, fe in _fields(buf, start, end):
        if number != _TENSOR_RAW_DATA:
            out += buf[fs:fe]
    for key, value in (("location", location), ("offset", str(raw[0])), ("length", str(raw[1] - raw[0]))):
        out += _delimited(_TENSOR_EXTERNAL_DATA, _delimited(1, key.encode()) + _delimited(2, value.encode()))
    out += _encode((_TENSOR_DATA_LOCATION << 3) | _VARINT) + _encode(_EXTERNAL)
    return bytes(out), raw[1] - raw[0]


def mapped_graph(path: str, min_bytes: int = MIN_BYTES) -> tuple[bytes, int]:
    """(the graph's bytes with its weights of `min_bytes` or more named by offset in `path` itself, how many
    bytes of weights are so named). Load the bytes with the session option
    "session.model_external_initializers_file_folder_path" set to the file's folder."""
    location = os.path.basename(path)
    with open(path, "rb") as fh:
        if os.fstat(fh.fileno()).st_size == 0:
            raise Unreadable("empty file")
        with mmap.mmap(fh.fileno(), 0, access=mmap.ACCESS_READ) as buf:
            return _rewritten(buf, location, min_bytes)


def _rewritten(buf, location: str, min_bytes: int) -> tuple[bytes, int]:
    out = bytearray()
    moved = 0
    for number, wire, fs, vs, fe in _fields(buf, 0, len(buf)):
        if number != _MODEL_GRAPH or wire != _LEN:
            out += buf[fs:fe]
            continue
        graph = bytearray()
        for g_number, g_wire, gfs, gvs, gfe in _fields(buf, vs, fe):
            tensor = None
            if g_number == _GRAPH_INITIALIZER and g_wire == _LEN:
                tensor = _external(buf, gvs, gfe, location, min_bytes)
            if tensor is None:
                graph += buf[gfs:gfe]
            else:
                graph += _delimited(_GRAPH_INITIALIZER, tensor[0])
                moved += tensor[1]
        out += _delimited(_MODEL_GRAPH, bytes(graph))
    return bytes(out), moved
