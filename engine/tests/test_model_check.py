"""The offline load check of the on-device models: tiny real BERT folders that load, each way a folder can
fail to load named in the message, the command line's offline contract, and the pinned models when the
development release store holds them."""

import os

# As the command does: one sentence needs no thread pool (and a spinning one costs seconds here).
for _variable in ("OPENBLAS_NUM_THREADS", "OMP_NUM_THREADS", "MKL_NUM_THREADS"):
    os.environ.setdefault(_variable, "1")

import json
import struct
import subprocess
import sys

import pytest

import model_check

model_check.use_environment()
np = pytest.importorskip("numpy", reason="the engine's Python environment is not set up (npm run setup makes it)")
tokenizers = pytest.importorskip("tokenizers", reason="the engine's Python environment lacks tokenizers")

SCRIPT = os.path.join(model_check.HERE, "model_check.py")
SPECIALS = ["[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]"]
WORDS = ["My", "name", "is", "Wolfgang", "and", "I", "live", "in", "Berlin", "."]
SIZE = {"vocab_size": len(SPECIALS) + len(WORDS), "hidden_size": 8, "num_hidden_layers": 1,
        "num_attention_heads": 2, "intermediate_size": 12, "max_position_embeddings": 24}  # fmt: skip


def write_safetensors(path, tensors, header_patch=None, tail=b""):
    header, at, blobs = {"__metadata__": {"format": "pt"}}, 0, []
    for name, array in tensors.items():
        data = np.ascontiguousarray(array, dtype="<f4").tobytes()
        header[name] = {"dtype": "F32", "shape": list(array.shape), "data_offsets": [at, at + len(data)]}
        at += len(data)
        blobs.append(data)
    if header_patch:
        header_patch(header)
    raw = json.dumps(header).encode()
    with open(path, "wb") as f:
        f.write(struct.pack("<Q", len(raw)) + raw + b"".join(blobs) + tail)


def bert_tensors(config, prefix="", labels=0, seed=1):
    rng = np.random.default_rng(seed)
    h, inter = config["hidden_size"], config["intermediate_size"]
    t = {}

    def add(name, *shape, fill=None):
        t[prefix + name if not name.startswith("classifier") else name] = (
            np.full(shape, fill, dtype=np.float32) if fill is not None else rng.normal(0, 0.05, shape).astype(np.float32)
        )

    add("embeddings.word_embeddings.weight", config["vocab_size"], h)
    add("embeddings.position_embeddings.weight", config["max_position_embeddings"], h)
    add("embeddings.token_type_embeddings.weight", 2, h)
    add("embeddings.LayerNorm.weight", h, fill=1.0)
    add("embeddings.LayerNorm.bias", h, fill=0.0)
    for n in range(config["num_hidden_layers"]):
        layer = f"encoder.layer.{n}"
        for part in ("attention.self.query", "attention.self.key", "attention.self.value", "attention.output.dense"):
            add(f"{layer}.{part}.weight", h, h)
            add(f"{layer}.{part}.bias", h)
        add(f"{layer}.intermediate.dense.weight", inter, h)
        add(f"{layer}.intermediate.dense.bias", inter)
        add(f"{layer}.output.dense.weight", h, inter)
        add(f"{layer}.output.dense.bias", h)
        for norm in ("attention.output.LayerNorm", "output.LayerNorm"):
            add(f"{layer}.{norm}.weight", h, fill=1.0)
            add(f"{layer}.{norm}.bias", h, fill=0.0)
    if labels:
        add("classifier.weight", labels, h)
        add("classifier.bias", labels)
    return t


def make_model(folder, kind="ner", tensors=None, config_patch=None):
    """A tiny model folder: `ner` (vocab.txt tokenizer, token classifier under "bert.") or `base`
    (tokenizer.json, a base model without a prefix)."""
    os.makedirs(folder, exist_ok=True)
    config = {"model_type": "bert", **SIZE}
    if kind == "ner":
        config["id2label"] = {"0": "O", "1": "B-PER", "2": "B-LOC"}
    if config_patch:
        config_patch(config)
    with open(os.path.join(folder, "config.json"), "w") as f:
        json.dump(config, f)
    vocab = SPECIALS + WORDS
    if kind == "ner":
        with open(os.path.join(folder, "vocab.txt"), "w") as f:
            f.write("\n".join(vocab) + "\n")
        with open(os.path.join(folder, "tokenizer_config.json"), "w") as f:
            json.dump({"do_lower_case": False}, f)
    else:
        tok = tokenizers.BertWordPieceTokenizer({w: i for i, w in enumerate(vocab)}, lowercase=False)
        tok.save(os.path.join(folder, "tokenizer.json"))
    if tensors is None:
        tensors = bert_tensors({**SIZE, **{k: config[k] for k in SIZE}}, "bert." if kind == "ner" else "", 3 if kind == "ner" else 0)
    write_safetensors(os.path.join(folder, "model.safetensors"), tensors)
    return folder


@pytest.mark.parametrize(
    "kind, cls, summary",
    [
        ("ner", "AutoModelForTokenClassification", "12 tokens; "),
        ("base", "AutoModel", "12 tokens, 8 features"),
        ("ner", "AutoModel", "12 tokens, 8 features"),
    ],
)
def test_a_tiny_folder_loads(tmp_path, kind, cls, summary):
    folder = make_model(str(tmp_path / "m"), kind)
    assert model_check.check(folder, cls).startswith(summary)


def test_older_layer_norm_names_load(tmp_path):
    tensors = {
        (k[: -len("weight")] + "gamma" if k.endswith("LayerNorm.weight") else k): v
        for k, v in bert_tensors(SIZE, "bert.", 3).items()
    }
    folder = make_model(str(tmp_path / "m"), "ner", tensors=tensors)
    assert model_check.check(folder, "AutoModelForTokenClassification").startswith("12 tokens")


def _drop(name):
    def change(folder):
        os.remove(os.path.join(folder, name))

    return change


def _write(name, text):
    def change(folder):
        with open(os.path.join(folder, name), "w") as f:
            f.write(text)

    return change


def _tensors(edit, **write):
    def change(folder):
        tensors = bert_tensors(SIZE, "bert.", 3)
        edit(tensors)
        write_safetensors(os.path.join(folder, "model.safetensors"), tensors, **write)

    return change


def _raw_weights(data):
    def change(folder):
        with open(os.path.join(folder, "model.safetensors"), "wb") as f:
            f.write(data)

    return change


def _nan(tensors):
    tensors["bert.encoder.layer.0.output.dense.weight"][0, 0] = np.nan


def _shift(header):
    header["bert.embeddings.LayerNorm.bias"]["data_offsets"][0] -= 4


def _move(header):
    offsets = header["bert.embeddings.LayerNorm.bias"]["data_offsets"]
    offsets[0] += 4
    offsets[1] += 4


@pytest.mark.parametrize(
    "change, message",
    [
        (_drop("config.json"), "config.json is missing"),
        (_write("config.json", "{not json"), "config.json is not readable JSON"),
        (_write("config.json", "[1, 2]"), "config.json does not hold a JSON object"),
        (_write("config.json", json.dumps({**SIZE, "model_type": "gpt2"})), "config.json names the model type 'gpt2'"),
        (_write("config.json", json.dumps({**SIZE, "model_type": "bert", "hidden_size": 9})),
         "config.json gives a hidden size that its attention heads do not divide"),
        (_drop("model.safetensors"), "model.safetensors is missing"),
        (_raw_weights(b"\x01\x02"), "model.safetensors is too short to hold a header"),
        (_raw_weights(struct.pack("<Q", 1 << 40) + b"{}"), "model.safetensors announces a header of 1099511627776 bytes"),
        (_raw_weights(struct.pack("<Q", 4) + b"nope"), "model.safetensors has a header that is not JSON"),
        (_tensors(lambda t: None, tail=b"\0" * 8), "bytes of tensor data where its header describes"),
        (_tensors(lambda t: None, header_patch=_shift), "model.safetensors gives bert.embeddings.LayerNorm.bias 36 bytes for its shape [8]"),
        (_tensors(lambda t: None, header_patch=_move), "model.safetensors has a gap before bert.embeddings.LayerNorm.bias"),
        (_tensors(lambda t: None, header_patch=lambda h: h["classifier.bias"].update(dtype="Q7")),
         "model.safetensors gives classifier.bias an unknown type 'Q7'"),
        (_tensors(lambda t: t.pop("bert.encoder.layer.0.attention.self.key.weight")),
         "model.safetensors lacks bert.encoder.layer.0.attention.self.key.weight"),
        (_tensors(lambda t: t.pop("classifier.weight")), "model.safetensors lacks classifier.weight"),
        (_tensors(lambda t: t.update({"bert.embeddings.word_embeddings.weight": np.zeros((15, 4), np.float32)})),
         "bert.embeddings.word_embeddings.weight has the shape [15, 4] where config.json needs [15, 8]"),
        (_tensors(_nan), "bert.encoder.layer.0.output.dense.weight holds values that are not finite numbers"),
        (_drop("vocab.txt"), "there is no tokenizer: neither tokenizer.json nor vocab.txt"),
        (_write("tokenizer.json", "{}"), "the tokenizer does not load"),
        (_write("tokenizer_config.json", "nope"), "tokenizer_config.json is not readable JSON"),
    ],
)
def test_a_folder_that_does_not_load_is_named_for_what_is_wrong(tmp_path, change, message):
    folder = make_model(str(tmp_path / "m"), "ner")
    change(folder)
    with pytest.raises(model_check.LoadError) as caught:
        model_check.check(folder, "AutoModelForTokenClassification")
    assert message in str(caught.value)


def test_a_vocabulary_larger_than_the_model_is_refused(tmp_path):
    folder = make_model(str(tmp_path / "m"), "ner")
    # "Berlin" moves past the end of the model's 15 embeddings.
    vocab = SPECIALS + [w for w in WORDS if w != "Berlin"] + ["x", "y", "z", "Berlin"]
    with open(os.path.join(folder, "vocab.txt"), "w") as f:
        f.write("\n".join(vocab) + "\n")
    with pytest.raises(model_check.LoadError, match="beyond the model's 15 tokens"):
        model_check.check(folder, "AutoModelForTokenClassification")


def test_an_unknown_class_is_refused_before_anything_is_read(tmp_path):
    with pytest.raises(model_check.LoadError, match="AutoModelForMaskedLM is not a model class this check can build"):
        model_check.check(str(tmp_path / "absent"), "AutoModelForMaskedLM")


def _run(args, offline=True):
    env = {k: v for k, v in os.environ.items() if k not in ("HF_HUB_OFFLINE", "TRANSFORMERS_OFFLINE")}
    if offline:
        env.update(HF_HUB_OFFLINE="1", TRANSFORMERS_OFFLINE="1")
    return subprocess.run([sys.executable, SCRIPT, *args], capture_output=True, text=True, env=env, timeout=120)


def test_the_command_loads_offline_and_says_so(tmp_path):
    folder = make_model(str(tmp_path / "m"), "base")
    done = _run([folder, "AutoModel"])
    assert done.returncode == 0, done.stderr
    assert done.stdout.strip().endswith("offline load ok")


@pytest.mark.parametrize(
    "args, offline, code, said",
    [
        (["AutoModel"], True, 2, "usage"),
        (["FOLDER", "AutoModel"], False, 2, "only with the hub switched off"),
        (["FOLDER/missing", "AutoModel"], True, 1, "is not a folder"),
    ],
)
def test_the_command_refuses(tmp_path, args, offline, code, said):
    folder = make_model(str(tmp_path / "m"), "base")
    done = _run([a.replace("FOLDER", folder) for a in args], offline)
    assert done.returncode == code
    assert said in done.stderr
    assert "offline load ok" not in done.stdout


def test_no_connection_can_be_opened_during_the_check():
    probe = (
        "import model_check, socket; model_check.refuse_network()\n"
        "try:\n    socket.create_connection(('127.0.0.1', 9))\nexcept OSError as e:\n    print(e)\n"
    )
    done = subprocess.run([sys.executable, "-c", probe], capture_output=True, text=True, cwd=model_check.HERE, timeout=60)
    assert "opens no connection" in done.stdout


def _staged(name, revision):
    store = os.environ.get("QUILLBROOK_DEV_RELEASE_STORE") or os.path.join(
        os.environ.get("XDG_CACHE_HOME") or os.path.expanduser("~/.cache"), "quillbrook", "release-store"
    )
    folder = os.path.join(store, "proxy", "models", name, revision)
    return folder if os.path.isfile(os.path.join(folder, "model.safetensors")) else None


def test_the_pinned_name_model_loads_and_finds_a_person_and_a_place():
    with open(os.path.join(os.path.dirname(model_check.HERE), "config", "models-manifest.json")) as f:
        pinned = {m["name"]: m for m in json.load(f)["models"]}
    ner = pinned["bert-base-NER"]
    folder = _staged(ner["name"], ner["revision"])
    if folder is None:
        pytest.skip("the published models are not staged (scripts/publish_models.py --stage stages them)")
    summary = model_check.check(folder, ner["validate"]["autoClass"])
    assert "Wolfgang/B-PER" in summary and "Berlin/B-LOC" in summary
