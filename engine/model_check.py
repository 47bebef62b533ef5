"""Proves that one downloaded model folder loads with the network switched off.

    model_check.py FOLDER CLASS

FOLDER holds a BERT-family model in the hub's layout (config.json, model.safetensors, and tokenizer.json
or vocab.txt with tokenizer_config.json); CLASS is the model class the folder is meant for
(`AutoModel` or `AutoModelForTokenClassification`). The check does what loading the model for that
class needs: it builds the tokenizer from the folder's files and encodes a sentence, reads the
configuration, opens the weights file and checks every tensor the class needs against the shapes the
configuration gives, then runs the encoder once over the sentence and requires finite outputs. It never
opens a connection: sockets are refused for the whole run.

It runs on the application's interpreter; the packages it needs (numpy, tokenizers) come from the
engine's virtual environment when that interpreter lacks them. Exit 0 prints "offline load ok"; exit 1
prints the reason on standard error; exit 2 is a wrong call.
"""

import json
import math
import os
import socket
import struct
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
SAMPLE = "My name is Wolfgang and I live in Berlin."
#: The classes this check can build, with whether they carry a token classifier.
CLASSES = {"AutoModel": False, "AutoModelForTokenClassification": True}
#: Bytes per element of each safetensors type.
DTYPE_SIZES = {
    "BOOL": 1, "U8": 1, "I8": 1, "F8_E4M3": 1, "F8_E5M2": 1,
    "I16": 2, "U16": 2, "F16": 2, "BF16": 2,
    "I32": 4, "U32": 4, "F32": 4,
    "I64": 8, "U64": 8, "F64": 8,
}  # fmt: skip
#: A header larger than this is not a weights file's header.
MAX_HEADER_BYTES = 100 << 20
#: What BERT's configuration means when a key is absent.
BERT_DEFAULTS = {
    "hidden_size": 768,
    "num_hidden_layers": 12,
    "num_attention_heads": 12,
    "intermediate_size": 3072,
    "max_position_embeddings": 512,
    "type_vocab_size": 2,
    "layer_norm_eps": 1e-12,
    "hidden_act": "gelu",
}


class LoadError(Exception):
    """The folder does not load; the message says what is wrong."""


def use_environment(env=None):
    """Puts the engine's virtual environment after this interpreter's own packages, when it exists."""
    env = os.environ if env is None else env
    root = env.get("QUILLBROOK_ENGINE_VENV") or os.path.join(os.path.dirname(HERE), ".venv")
    version = f"python{sys.version_info.major}.{sys.version_info.minor}"
    site = os.path.join(root, "lib", version, "site-packages")
    if os.path.isdir(site) and site not in sys.path:
        sys.path.append(site)


def refuse_network():
    """Every socket this process would open fails: the check is offline by construction."""

    class NoNetwork(socket.socket):
        def __init__(self, *args, **kwargs):
            raise OSError("the offline load check opens no connection")

    socket.socket = NoNetwork
    socket.create_connection = NoNetwork


def _read_json_object(path, label):
    try:
        with open(path, encoding="utf-8") as f:
            value = json.load(f)
    except FileNotFoundError:
        raise LoadError(f"{label} is missing") from None
    except (OSError, ValueError) as error:
        raise LoadError(f"{label} is not readable JSON: {error}") from None
    if not isinstance(value, dict):
        raise LoadError(f"{label} does not hold a JSON object")
    return value


# ---- weights ----


def read_safetensors_header(path):
    """The tensors of a safetensors file: {name: (dtype, shape, begin, end)} and where their data starts.

    The header must describe the file exactly: known types, offsets that match each shape, and data
    that covers the rest of the file without a gap or an overlap.
    """
    try:
        size = os.path.getsize(path)
        with open(path, "rb") as f:
            prefix = f.read(8)
            if len(prefix) < 8:
                raise LoadError("model.safetensors is too short to hold a header")
            (length,) = struct.unpack("<Q", prefix)
            if length == 0 or length > min(MAX_HEADER_BYTES, size - 8):
                raise LoadError(f"model.safetensors announces a header of {length} bytes in a {size}-byte file")
            raw = f.read(length)
    except FileNotFoundError:
        raise LoadError("model.safetensors is missing") from None
    except OSError as error:
        raise LoadError(f"model.safetensors cannot be read: {error}") from None
    try:
        header = json.loads(raw.decode("utf-8"))
    except (UnicodeDecodeError, ValueError) as error:
        raise LoadError(f"model.safetensors has a header that is not JSON: {error}") from None
    if not isinstance(header, dict):
        raise LoadError("model.safetensors has a header that is not a JSON object")
    data_start = 8 + length
    data_bytes = size - data_start
    tensors = {}
    for name, entry in header.items():
        if name == "__metadata__":
            continue
        if not isinstance(entry, dict):
            raise LoadError(f"model.safetensors describes {name} with something other than an object")
        dtype, shape, offsets = entry.get("dtype"), entry.get("shape"), entry.get("data_offsets")
        if dtype not in DTYPE_SIZES:
            raise LoadError(f"model.safetensors gives {name} an unknown type {dtype!r}")
        if not isinstance(shape, list) or not all(isinstance(n, int) and n >= 0 for n in shape):
            raise LoadError(f"model.safetensors gives {name} a shape that is not a list of sizes")
        if (
            not isinstance(offsets, list)
            or len(offsets) != 2
            or not all(isinstance(n, int) for n in offsets)
            or not 0 <= offsets[0] <= offsets[1]
        ):
            raise LoadError(f"model.safetensors gives {name} offsets that are not a range")
        if offsets[1] - offsets[0] != math.prod(shape) * DTYPE_SIZES[dtype]:
            raise LoadError(f"model.safetensors gives {name} {offsets[1] - offsets[0]} bytes for its shape {shape}")
        tensors[name] = (dtype, tuple(shape), offsets[0], offsets[1])
    at = 0
    for name, (_, _, begin, end) in sorted(tensors.items(), key=lambda item: (item[1][2], item[1][3])):
        if begin != at:
            raise LoadError(f"model.safetensors has {'a gap' if begin > at else 'an overlap'} before {name}")
        at = end
    if at != data_bytes:
        raise LoadError(f"model.safetensors holds {data_bytes} bytes of tensor data where its header describes {at}")
    return tensors, data_start


class Weights:
    """The tensors of one safetensors file, read on demand as float32 arrays."""

    def __init__(self, path, np):
        self.path = path
        self.np = np
        self.tensors, self.data_start = read_safetensors_header(path)

    def shape(self, name):
        return self.tensors[name][1] if name in self.tensors else None

    def get(self, name):
        np = self.np
        dtype, shape, begin, end = self.tensors[name]
        offset = self.data_start + begin
        if dtype == "BF16":
            raw = np.memmap(self.path, dtype="<u2", mode="r", offset=offset, shape=shape)
            array = (raw.astype(np.uint32) << 16).view(np.float32)
        elif dtype in ("F16", "F32", "F64"):
            kind = {"F16": "<f2", "F32": "<f4", "F64": "<f8"}[dtype]
            array = np.memmap(self.path, dtype=kind, mode="r", offset=offset, shape=shape).astype(np.float32)
        else:
            raise LoadError(f"{name} is stored as {dtype}, not as floating-point numbers")
        if not np.isfinite(array).all():
            raise LoadError(f"{name} holds values that are not finite numbers")
        return array


# ---- tokenizer ----


def load_tokenizer(folder, tokenizers):
    """The folder's tokenizer: its tokenizer.json, or the word-piece tokenizer its vocab.txt describes."""
    config_file = os.path.join(folder, "tokenizer_config.json")
    config = _read_json_object(config_file, "tokenizer_config.json") if os.path.exists(config_file) else {}
    fast = os.path.join(folder, "tokenizer.json")
    vocab = os.path.join(folder, "vocab.txt")
    try:
        if os.path.exists(fast):
            return tokenizers.Tokenizer.from_file(fast)
        if os.path.exists(vocab):
            lowercase = config.get("do_lower_case", True)
            return tokenizers.BertWordPieceTokenizer(
                vocab,
                lowercase=lowercase is not False,
                strip_accents=config.get("strip_accents"),
                unk_token=str(config.get("unk_token", "[UNK]")),
                sep_token=str(config.get("sep_token", "[SEP]")),
                cls_token=str(config.get("cls_token", "[CLS]")),
                pad_token=str(config.get("pad_token", "[PAD]")),
                mask_token=str(config.get("mask_token", "[MASK]")),
            )
    except Exception as error:  # the library's own errors carry no common base class
        raise LoadError(f"the tokenizer does not load: {error}") from None
    raise LoadError("there is no tokenizer: neither tokenizer.json nor vocab.txt")


def encode(tokenizer, vocab_size):
    """Token and attention ids of the sample sentence, with the padding the tokenizer adds cut off."""
    encoding = tokenizer.encode(SAMPLE)
    pairs = [(i, t) for i, t, m in zip(encoding.ids, encoding.type_ids, encoding.attention_mask) if m]
    if len(pairs) < 3:
        raise LoadError("the tokenizer turns a sentence into almost nothing")
    ids = [i for i, _ in pairs]
    if max(ids) >= vocab_size:
        raise LoadError(f"the tokenizer gives token {max(ids)}, beyond the model's {vocab_size} tokens")
    return ids, [t for _, t in pairs], encoding.tokens[: len(ids)]


# ---- the model ----


def bert_config(folder):
    config = _read_json_object(os.path.join(folder, "config.json"), "config.json")
    if config.get("model_type") != "bert":
        raise LoadError(f"config.json names the model type {config.get('model_type')!r}, which this check does not build")
    values = {**BERT_DEFAULTS, **{k: config[k] for k in BERT_DEFAULTS if k in config}}
    values["vocab_size"] = config.get("vocab_size")
    for key in ("vocab_size", "hidden_size", "num_hidden_layers", "num_attention_heads", "intermediate_size",
                "max_position_embeddings", "type_vocab_size"):  # fmt: skip
        if not isinstance(values[key], int) or values[key] <= 0:
            raise LoadError(f"config.json gives {key} as {values[key]!r}")
    if values["hidden_size"] % values["num_attention_heads"]:
        raise LoadError("config.json gives a hidden size that its attention heads do not divide")
    if values["hidden_act"] not in ("gelu", "gelu_new", "gelu_pytorch_tanh", "relu"):
        raise LoadError(f"config.json names the activation {values['hidden_act']!r}, which this check does not build")
    labels = config.get("id2label")
    values["num_labels"] = len(labels) if isinstance(labels, dict) and labels else config.get("num_labels", 2)
    values["labels"] = labels if isinstance(labels, dict) else {}
    return values


def expected_tensors(config, classifier):
    """Every tensor the class needs, with its shape, named as in a base model."""
    h, inter = config["hidden_size"], config["intermediate_size"]
    need = {
        "embeddings.word_embeddings.weight": (config["vocab_size"], h),
        "embeddings.position_embeddings.weight": (config["max_position_embeddings"], h),
        "embeddings.token_type_embeddings.weight": (config["type_vocab_size"], h),
        "embeddings.LayerNorm.weight": (h,),
        "embeddings.LayerNorm.bias": (h,),
    }
    for n in range(config["num_hidden_layers"]):
        layer = f"encoder.layer.{n}"
        for part in ("attention.self.query", "attention.self.key", "attention.self.value", "attention.output.dense"):
            need[f"{layer}.{part}.weight"] = (h, h)
            need[f"{layer}.{part}.bias"] = (h,)
        need[f"{layer}.intermediate.dense.weight"] = (inter, h)
        need[f"{layer}.intermediate.dense.bias"] = (inter,)
        need[f"{layer}.output.dense.weight"] = (h, inter)
        need[f"{layer}.output.dense.bias"] = (h,)
        for norm in ("attention.output.LayerNorm", "output.LayerNorm"):
            need[f"{layer}.{norm}.weight"] = (h,)
            need[f"{layer}.{norm}.bias"] = (h,)
    if classifier:
        need["classifier.weight"] = (config["num_labels"], h)
        need["classifier.bias"] = (config["num_labels"],)
    return need


class Model:
    """The weights under the names the class needs, checked against the configuration."""

    def __init__(self, weights, config, classifier):
        self.weights = weights
        self.config = config
        # A model saved with its head carries the base model under "bert."; a base model carries none.
        self.prefix = "bert." if weights.shape("bert.embeddings.word_embeddings.weight") else ""
        self.names = {}
        for name, shape in expected_tensors(config, classifier).items():
            stored = self._stored(name)
            if stored is None:
                raise LoadError(f"model.safetensors lacks {self._full(name)}")
            if weights.shape(stored) != shape:
                raise LoadError(
                    f"{stored} has the shape {list(weights.shape(stored))} where config.json needs {list(shape)}"
                )
            self.names[name] = stored

    def _full(self, name):
        return name if name.startswith("classifier.") else self.prefix + name

    def _stored(self, name):
        full = self._full(name)
        candidates = [full]
        # Older checkpoints name the layer-norm parameters gamma and beta.
        if full.endswith("LayerNorm.weight"):
            candidates.append(full[: -len("weight")] + "gamma")
        if full.endswith("LayerNorm.bias"):
            candidates.append(full[: -len("bias")] + "beta")
        return next((c for c in candidates if self.weights.shape(c) is not None), None)

    def __getitem__(self, name):
        return self.weights.get(self.names[name])


def run_encoder(model, ids, type_ids, np):
    """One pass of the encoder over the token ids: the hidden states, one row per token."""
    config = model.config
    eps = config["layer_norm_eps"]
    heads = config["num_attention_heads"]
    if len(ids) > config["max_position_embeddings"]:
        raise LoadError("the sample sentence is longer than the model's positions")

    def norm(x, name):
        mean = x.mean(-1, keepdims=True)
        var = ((x - mean) ** 2).mean(-1, keepdims=True)
        return (x - mean) / np.sqrt(var + eps) * model[f"{name}.weight"] + model[f"{name}.bias"]

    def dense(x, name):
        return x @ model[f"{name}.weight"].T + model[f"{name}.bias"]

    def act(x):
        if config["hidden_act"] == "relu":
            return np.maximum(x, 0)
        return 0.5 * x * (1 + np.tanh(math.sqrt(2 / math.pi) * (x + 0.044715 * x**3)))

    positions = np.arange(len(ids))
    x = (
        model["embeddings.word_embeddings.weight"][np.array(ids)]
        + model["embeddings.position_embeddings.weight"][positions]
        + model["embeddings.token_type_embeddings.weight"][np.array(type_ids)]
    )
    x = norm(x, "embeddings.LayerNorm")
    width = config["hidden_size"] // heads
    for n in range(config["num_hidden_layers"]):
        layer = f"encoder.layer.{n}"

        def split(t):
            return t.reshape(len(ids), heads, width).transpose(1, 0, 2)

        q = split(dense(x, f"{layer}.attention.self.query"))
        k = split(dense(x, f"{layer}.attention.self.key"))
        v = split(dense(x, f"{layer}.attention.self.value"))
        scores = q @ k.transpose(0, 2, 1) / math.sqrt(width)
        scores = np.exp(scores - scores.max(-1, keepdims=True))
        scores /= scores.sum(-1, keepdims=True)
        context = (scores @ v).transpose(1, 0, 2).reshape(len(ids), -1)
        x = norm(x + dense(context, f"{layer}.attention.output.dense"), f"{layer}.attention.output.LayerNorm")
        x = norm(x + dense(act(dense(x, f"{layer}.intermediate.dense")), f"{layer}.output.dense"), f"{layer}.output.LayerNorm")
    return x


def check(folder, class_name):
    """Loads the folder as the class would; answers a one-line summary. Raises LoadError."""
    if class_name not in CLASSES:
        raise LoadError(f"{class_name} is not a model class this check can build ({', '.join(CLASSES)})")
    if not os.path.isdir(folder):
        raise LoadError(f"{folder} is not a folder")
    try:
        import numpy as np
        import tokenizers
    except ImportError as error:
        raise LoadError(f"the model runtime is not installed ({error}); npm run setup installs it") from None
    tokenizer = load_tokenizer(folder, tokenizers)
    config = bert_config(folder)
    ids, type_ids, tokens = encode(tokenizer, config["vocab_size"])
    if max(type_ids) >= config["type_vocab_size"]:
        raise LoadError("the tokenizer gives a segment the model has no embedding for")
    classifier = CLASSES[class_name]
    model = Model(Weights(os.path.join(folder, "model.safetensors"), np), config, classifier)
    hidden = run_encoder(model, ids, type_ids, np)
    if not np.isfinite(hidden).all():
        raise LoadError("the encoder's output is not finite")
    if not classifier:
        return f"{len(ids)} tokens, {hidden.shape[1]} features"
    logits = hidden @ model["classifier.weight"].T + model["classifier.bias"]
    labels = [config["labels"].get(str(int(i)), str(int(i))) for i in logits.argmax(-1)]
    tagged = [f"{t}/{label}" for t, label in zip(tokens, labels) if label not in ("O", "0")]
    return f"{len(ids)} tokens; {' '.join(tagged) or 'no entities'}"


def main(argv):
    if len(argv) != 2:
        print("usage: model_check.py FOLDER CLASS", file=sys.stderr)
        return 2
    if os.environ.get("HF_HUB_OFFLINE") != "1" or os.environ.get("TRANSFORMERS_OFFLINE") != "1":
        print("the load check runs only with the hub switched off (HF_HUB_OFFLINE=1, TRANSFORMERS_OFFLINE=1)", file=sys.stderr)
        return 2
    # One sentence through the encoder needs no thread pool; an idle pool spinning costs seconds.
    for variable in ("OPENBLAS_NUM_THREADS", "OMP_NUM_THREADS", "MKL_NUM_THREADS"):
        os.environ.setdefault(variable, "1")
    use_environment()
    refuse_network()
    folder, class_name = argv
    try:
        summary = check(folder, class_name)
    except LoadError as error:
        print(error, file=sys.stderr)
        return 1
    except MemoryError:
        print("the model does not fit in memory", file=sys.stderr)
        return 1
    print(summary)
    print("offline load ok")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
