"""Builds an ONNX graph of a BERT or DistilBERT token classifier straight from its safetensors weights.

The hub serves these models as safetensors only. Writing the graph ourselves (standard opset-17 operators,
which ONNX Runtime fuses into its own attention and GELU kernels) spares the engine a deep-learning
framework: the runtime needs only `onnx` to build once and `onnxruntime` to run.
"""

from __future__ import annotations

import json
import math
import mmap
import struct

_DTYPES = {"F32": "float32", "F16": "float16", "BF16": None, "I64": "int64"}


def read_safetensors(path: str) -> dict:
    """name -> numpy array (float32) of a safetensors file, read through a memory map."""
    import numpy as np

    with open(path, "rb") as fh:
        mm = mmap.mmap(fh.fileno(), 0, access=mmap.ACCESS_READ)
    (size,) = struct.unpack("<Q", mm[:8])
    if size <= 0 or size > 100_000_000 or 8 + size > len(mm):
        raise ValueError("not a safetensors file")
    header = json.loads(mm[8:8 + size])
    base = 8 + size
    out = {}
    for name, info in header.items():
        if name == "__metadata__":
            continue
        dtype = _DTYPES.get(info["dtype"])
        if dtype is None:
            raise ValueError(f"unsupported tensor type {info['dtype']}")
        start, end = info["data_offsets"]
        arr = np.frombuffer(mm, dtype=dtype, count=(end - start) // np.dtype(dtype).itemsize, offset=base + start)
        out[name] = arr.reshape(info["shape"]).astype("float32") if dtype != "int64" else arr.reshape(info["shape"])
    return out


class _Layout:
    """Where the weights of one architecture live in the checkpoint."""

    def __init__(self, config: dict, weights: dict):
        kind = config.get("model_type")
        self.kind = kind
        if kind == "distilbert":
            self.hidden = int(config["dim"])
            self.heads = int(config["n_heads"])
            self.layers = int(config["n_layers"])
            self.eps = 1e-12
            p = "distilbert."
            self.word = p + "embeddings.word_embeddings.weight"
            self.pos = p + "embeddings.position_embeddings.weight"
            self.type = None
            self.emb_ln = p + "embeddings.LayerNorm"
            self.layer = lambda i: {
                "q": f"{p}transformer.layer.{i}.attention.q_lin", "k": f"{p}transformer.layer.{i}.attention.k_lin",
                "v": f"{p}transformer.layer.{i}.attention.v_lin", "o": f"{p}transformer.layer.{i}.attention.out_lin",
                "ln1": f"{p}transformer.layer.{i}.sa_layer_norm", "f1": f"{p}transformer.layer.{i}.ffn.lin1",
                "f2": f"{p}transformer.layer.{i}.ffn.lin2", "ln2": f"{p}transformer.layer.{i}.output_layer_norm"}
        elif kind == "bert":
            self.hidden = int(config["hidden_size"])
            self.heads = int(config["num_attention_heads"])
            self.layers = int(config["num_hidden_layers"])
            self.eps = float(config.get("layer_norm_eps", 1e-12))
            p = "bert."
            self.word = p + "embeddings.word_embeddings.weight"
            self.pos = p + "embeddings.position_embeddings.weight"
            self.type = p + "embeddings.token_type_embeddings.weight"
            self.emb_ln = p + "embeddings.LayerNorm"
            self.layer = lambda i: {
                "q": f"{p}encoder.layer.{i}.attention.self.query", "k": f"{p}encoder.layer.{i}.attention.self.key",
                "v": f"{p}encoder.layer.{i}.attention.self.value",
                "o": f"{p}encoder.layer.{i}.attention.output.dense",
                "ln1": f"{p}encoder.layer.{i}.attention.output.LayerNorm",
                "f1": f"{p}encoder.layer.{i}.intermediate.dense", "f2": f"{p}encoder.layer.{i}.output.dense",
                "ln2": f"{p}encoder.layer.{i}.output.LayerNorm"}
        else:
            raise ValueError(f"unsupported model type {kind!r}")
        act = config.get("activation", config.get("hidden_act", "gelu"))
        if act != "gelu":
            raise ValueError(f"unsupported activation {act!r}")
        self.labels = int(weights["classifier.weight"].shape[0])


def _ln_names(weights: dict, prefix: str) -> tuple[str, str]:
    # Old checkpoints call the layer-norm parameters gamma and beta.
    if prefix + ".weight" in weights:
        return prefix + ".weight", prefix + ".bias"
    return prefix + ".gamma", prefix + ".beta"


def build_token_classifier(config: dict, weights: dict):
    """An onnx ModelProto: inputs input_ids, attention_mask (int64 [batch, seq]); output logits."""
    import numpy as np
    from onnx import TensorProto, helper, numpy_helper

    lay = _Layout(config, weights)
    nodes, inits = [], []
    counter = [0]

    def name(base):
        counter[0] += 1
        return f"{base}_{counter[0]}"

    def const(arr, base="c"):
        n = name(base)
        inits.append(numpy_helper.from_array(np.asarray(arr), n))
        return n

    def node(op, inputs, base=None, **attrs):
        out = name(base or op.lower())
        nodes.append(helper.make_node(op, inputs, [out], **attrs))
        return out

    def linear(x, prefix):
        w = const(weights[prefix + ".weight"].T.copy(), "w")
        b = const(weights[prefix + ".bias"], "b")
        return node("Add", [node("MatMul", [x, w]), b])

    def layer_norm(x, prefix):
        g, b = _ln_names(weights, prefix)
        return node("LayerNormalization", [x, const(weights[g]), const(weights[b])], axis=-1, epsilon=lay.eps)

    hidden, heads = lay.hidden, lay.heads
    dh = hidden // heads
    ids, mask = "input_ids", "attention_mask"
    word = node("Gather", [const(weights[lay.word], "word"), ids])
    seq = node("Gather", [node("Shape", [ids]), const(np.array(1, dtype=np.int64))])
    positions = node("Range", [const(np.array(0, dtype=np.int64)), seq, const(np.array(1, dtype=np.int64))])
    x = node("Add", [word, node("Gather", [const(weights[lay.pos], "pos"), positions])])
    if lay.type:
        # A single segment: every token has type 0.
        x = node("Add", [x, const(weights[lay.type][0], "type0")])
    x = layer_norm(x, lay.emb_ln)
    # Padding is kept out of attention by a large negative bias.
    maskf = node("Cast", [mask], to=TensorProto.FLOAT)
    bias = node("Mul", [node("Sub", [const(np.array(1.0, dtype=np.float32)), maskf]),
                        const(np.array(-10000.0, dtype=np.float32))])
    bias = node("Unsqueeze", [bias, const(np.array([1, 2], dtype=np.int64))])
    split_shape = const(np.array([0, 0, heads, dh], dtype=np.int64))
    merge_shape = const(np.array([0, 0, hidden], dtype=np.int64))
    scale = const(np.array(1.0 / math.sqrt(dh), dtype=np.float32))
    sqrt2 = const(np.array(math.sqrt(2.0), dtype=np.float32))
    one = const(np.array(1.0, dtype=np.float32))
    half = const(np.array(0.5, dtype=np.float32))
    for i in range(lay.layers):
        p = lay.layer(i)
        q = node("Transpose", [node("Reshape", [linear(x, p["q"]), split_shape])], perm=[0, 2, 1, 3])
        k = node("Transpose", [node("Reshape", [linear(x, p["k"]), split_shape])], perm=[0, 2, 3, 1])
        v = node("Transpose", [node("Reshape", [linear(x, p["v"]), split_shape])], perm=[0, 2, 1, 3])
        scores = node("Add", [node("Mul", [node("MatMul", [q, k]), scale]), bias])
        probs = node("Softmax", [scores], axis=-1)
        ctx = node("Reshape", [node("Transpose", [node("MatMul", [probs, v])], perm=[0, 2, 1, 3]), merge_shape])
        x = layer_norm(node("Add", [linear(ctx, p["o"]), x]), p["ln1"])
        h = linear(x, p["f1"])
        # Exact GELU, as the checkpoints were trained with.
        h = node("Mul", [node("Mul", [h, half]), node("Add", [node("Erf", [node("Div", [h, sqrt2])]), one])])
        x = layer_norm(node("Add", [linear(h, p["f2"]), x]), p["ln2"])
    logits = linear(x, "classifier")
    nodes.append(helper.make_node("Identity", [logits], ["logits"]))
    graph = helper.make_graph(
        nodes, "token_classifier",
        [helper.make_tensor_value_info(ids, TensorProto.INT64, ["batch", "seq"]),
         helper.make_tensor_value_info(mask, TensorProto.INT64, ["batch", "seq"])],
        [helper.make_tensor_value_info("logits", TensorProto.FLOAT, ["batch", "seq", lay.labels])],
        inits)
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", 17)], producer_name="quillbrook")
    model.ir_version = 8
    return model
