"""A stand-in for the transformers library, for the model installer's offline load test.

`AutoTokenizer` and the model classes load only from a local folder, and only while the hub is switched
off (HF_HUB_OFFLINE=1 and TRANSFORMERS_OFFLINE=1), as the installer runs them. A folder loads when its
files are what the fixture models hold: tokenizer.json and tokenizer_config.json for the tokenizer,
config.json (a JSON object) and model.safetensors for the model.
"""

import json
import os

__version__ = "0.0.0-stand-in"


def _offline_folder(folder, local_files_only):
    if os.environ.get("HF_HUB_OFFLINE") != "1" or os.environ.get("TRANSFORMERS_OFFLINE") != "1":
        raise OSError("the stand-in loads only with the hub switched off")
    if not local_files_only or not os.path.isdir(folder):
        raise OSError(f"{folder} is not a local model folder")
    return folder


class AutoTokenizer:
    @classmethod
    def from_pretrained(cls, folder, local_files_only=False, **_):
        _offline_folder(folder, local_files_only)
        for name in ("tokenizer.json", "tokenizer_config.json"):
            if not os.path.isfile(os.path.join(folder, name)):
                raise OSError(f"Can't load tokenizer: {name} is missing in {folder}")
        return cls()


class _Model:
    @classmethod
    def from_pretrained(cls, folder, local_files_only=False, **_):
        _offline_folder(folder, local_files_only)
        with open(os.path.join(folder, "config.json"), encoding="utf-8") as f:
            config = json.load(f)
        if not isinstance(config, dict):
            raise ValueError("config.json does not hold an object")
        if not os.path.isfile(os.path.join(folder, "model.safetensors")):
            raise OSError(f"no model.safetensors in {folder}")
        return cls()


class AutoModel(_Model):
    pass


class AutoModelForTokenClassification(_Model):
    pass
