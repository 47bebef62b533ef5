"""The pinned models, where their files live, and where the engine finds the runtime that runs them."""

from __future__ import annotations

import hashlib
import os
import sys
from dataclasses import dataclass


@dataclass(frozen=True)
class ModelSpec:
    name: str
    repo: str
    revision: str
    subdir: str
    files: tuple[tuple[str, str], ...]  # (path, sha256)
    # A graph shipped built (the repository's own model): loaded as it is, never rebuilt from weights.
    graph: str = ""

    @property
    def weights(self) -> str:
        return self.graph or "model.safetensors"

    def digest_of(self, path: str) -> str:
        return dict(self.files)[path]


# DistilBERT fine-tuned on CoNLL-2003 (F1 0.92 on its test set, per its card): half the layers of the BERT
# model below at the same accuracy, so it is the default. Both are Apache-2.0 / MIT licensed.
DISTILBERT_NER = ModelSpec(
    name="distilbert-NER", repo="dslim/distilbert-NER", revision="dfa2838a127384aabb82ed7719e16dab84c42a2a",
    subdir="distilbert-ner",
    files=(("config.json", "50c882556c3e52ce6112a5685c260030118f7a278261f4f3f0020dd9cf533957"),
           ("tokenizer.json", "cb26b43c98e8266ae3e99c2a583cf8315d73b33a17e6b20b4df7ff1f22392d34"),
           ("model.safetensors", "235ecd699f650ca36513b122d11ce5a80339be1388f06c33c2278368b99914e1")))
BERT_BASE_NER = ModelSpec(
    name="bert-base-NER", repo="dslim/bert-base-NER", revision="d1a3e8f13f8c3566299d95fcfc9a8d2382a9affc",
    subdir="bert-ner",
    files=(("config.json", "a5dc77a0d60dadf5645103017f3c7b8ece4ef1b450bc1ea68e17da1d3ae7e515"),
           ("vocab.txt", "eeaa9875b23b04b4c54ef759d03db9d1ba1554838f8fb26c5d96fa551df93d02"),
           ("model.safetensors", "b04492186cfb45a64908487a17a9f8d6ddec3a403ef39db5bca688f0fa702a34")))
# The multilingual DistilBERT fine-tuned by scripts/train_name_model.py on Spanish clinical records (CC BY 4.0),
# on public-domain English text read by the model above and on the tuning corpora, its vocabulary pruned, int8:
# it reads Spanish names better than the model above, English names and places a little worse. It ships in
# the repository (engine/models/), built.
NAMES_MULTI = ModelSpec(
    name="names-multi", repo="", revision="20270102", subdir="names-multi", graph="model.int8.onnx",
    files=(("config.json", "652421f5470274ce65b4add65b646cd50fc157e746f16d3a2bb510d3c41da8f6"),
           ("labels.json", "3cede0fe441bf87ca4f6eff2573ae90d334872e634d60fae50ea2d2ee7d09163"),
           ("tokenizer.json", "b6d59ab9d19d8a84afa8418f55611c9ae9694d45ddf8eb42649ca974d59968c7"),
           ("model.int8.onnx", "68d20fac1c81e4ddd97cdde6f5dee94e894f9e85c5d8875d289309798689eb84")))
MODELS = {m.name: m for m in (NAMES_MULTI, DISTILBERT_NER, BERT_BASE_NER)}
DEFAULT = DISTILBERT_NER
# The interface languages whose users get the multilingual model: it reads their names better, and English
# places and names a little worse than the English model (the README gives the figures).
MULTI_LANGUAGES = frozenset(("es",))
# Where a chosen model cannot be had (its files missing or damaged), the English model.
FALLBACK = DISTILBERT_NER
ENGINE_DIR = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
REPO_DIR = os.path.dirname(ENGINE_DIR)
SHIPPED_DIR = os.path.join(ENGINE_DIR, "models")


def chosen(env=None) -> ModelSpec:
    """The model named by QUILLBROOK_NER_MODEL, else the one for the interface language the engine started
    with (QUILLBROOK_LOCALE, "es-CO"), else the default."""
    env = os.environ if env is None else env
    named = MODELS.get(env.get("QUILLBROOK_NER_MODEL", ""))
    if named is not None:
        return named
    language = (env.get("QUILLBROOK_LOCALE") or "").split("-")[0].lower()
    return NAMES_MULTI if language in MULTI_LANGUAGES else DEFAULT


def _data_home(env) -> str:
    return env.get("XDG_DATA_HOME") or os.path.join(env.get("HOME") or os.path.expanduser("~"), ".local", "share")


def cache_home(env=None) -> str:
    env = os.environ if env is None else env
    base = env.get("XDG_CACHE_HOME") or os.path.join(env.get("HOME") or os.path.expanduser("~"), ".cache")
    return os.path.join(base, "quillbrook")


def model_dirs(spec: ModelSpec, env=None) -> list[str]:
    """Where the model's files may be, in order: a folder the user chose, the models folder the application
    names, the on-device Core's models folder, and the development folder under the user's data folder."""
    env = os.environ if env is None else env
    out = []
    if env.get("QUILLBROOK_NER_MODEL_DIR"):
        out.append(env["QUILLBROOK_NER_MODEL_DIR"])
    if env.get("QUILLBROOK_MODELS_DIR"):
        out.append(os.path.join(env["QUILLBROOK_MODELS_DIR"], spec.subdir))
    if env.get("QUILLBROOK_CORE_STATE_DIR"):
        out.append(os.path.join(env["QUILLBROOK_CORE_STATE_DIR"], "models", spec.subdir))
    if env.get("QUILLBROOK_DECISIONS_DIR"):
        # The application names folders inside the Core state for the engine; its models folder is beside them.
        out.append(os.path.join(os.path.dirname(env["QUILLBROOK_DECISIONS_DIR"].rstrip("/")), "models", spec.subdir))
    if spec.graph:
        out.append(os.path.join(SHIPPED_DIR, spec.subdir))
    out.append(os.path.join(_data_home(env), "quillbrook", "models", spec.subdir))
    return out


def dev_model_dir(spec: ModelSpec, env=None) -> str:
    env = os.environ if env is None else env
    return os.path.join(_data_home(env), "quillbrook", "models", spec.subdir)


def find_model_dir(spec: ModelSpec, env=None) -> str | None:
    for folder in model_dirs(spec, env):
        if all(os.path.isfile(os.path.join(folder, p)) for p, _ in spec.files):
            return folder
    return None


def sha256_file(path: str) -> str:
    h = hashlib.sha256()
    with open(path, "rb") as fh:
        for block in iter(lambda: fh.read(1 << 20), b""):
            h.update(block)
    return h.hexdigest()


def verify(spec: ModelSpec, folder: str) -> str | None:
    """None when every pinned file is there with its digest, else what is wrong."""
    for path, digest in spec.files:
        full = os.path.join(folder, path)
        if not os.path.isfile(full):
            return f"missing {path}"
        got = sha256_file(full)
        if got != digest:
            return f"checksum mismatch for {spec.name}/{path} (expected {digest}, got {got})"
    return None


def venv_dir(env=None) -> str:
    env = os.environ if env is None else env
    return env.get("QUILLBROOK_ENGINE_VENV") or os.path.join(REPO_DIR, ".venv")


def venv_site(env=None) -> str | None:
    """The virtual environment's site-packages for this interpreter's version, when it exists."""
    root = venv_dir(env)
    site = os.path.join(root, "lib", f"python{sys.version_info.major}.{sys.version_info.minor}", "site-packages")
    return site if os.path.isdir(site) else None


def venv_python(env=None) -> str | None:
    exe = os.path.join(venv_dir(env), "bin", "python")
    return exe if os.path.exists(exe) else None


def use_venv(env=None) -> bool:
    """Puts the environment's packages after the system ones on sys.path, so Debian's (mitmproxy's) win."""
    site = venv_site(env)
    if site is None:
        return False
    if site not in sys.path:
        sys.path.append(site)
    return True


# How qbengine.ner.build quantises, named in the cached graph's folder: a graph built another way is built
# again, not reused.
GRAPH_FORM = "int8-pc7"


def derived_dir(spec: ModelSpec, env=None) -> str:
    """The ONNX graph built from the weights, kept in the user's cache under the weights' digest and the way
    it was built."""
    return os.path.join(cache_home(env), "ner", f"{spec.subdir}-{spec.digest_of(spec.weights)[:16]}-{GRAPH_FORM}")
