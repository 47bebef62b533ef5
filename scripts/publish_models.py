#!/usr/bin/env python3
"""Publishes the pinned model set of the on-device profile, and stages it where the release store serves it.

    .venv/bin/python scripts/publish_models.py            publish
    .venv/bin/python scripts/publish_models.py --stage    stage the committed manifest's files

Publishing fetches each pinned model snapshot from the model hub by its revision, checks that the hub
serves that very snapshot, that every file has the size pinned below and the digest the hub gives for
it (the SHA-256 of a large file, the Git blob digest of a small one), writes the files' SHA-256
digests into config/models-manifest.json with `generated` true, and stages the files under the
release store's layout, `<store>/proxy/models/<name>/<revision>/<path>`.

Staging reads the committed manifest instead and puts exactly its files in place, each checked
against its published SHA-256 (a file already staged is only re-hashed). A development run and the
tests serve the store folder through the release-store stand-in.

The store folder is $QUILLBROOK_DEV_RELEASE_STORE, else `quillbrook/release-store` in the user's cache
folder; `--store DIR` and `--manifest FILE` point elsewhere. The hub client reads the HF_HUB_* settings
of the environment. Exit codes: 0 done, 1 a check failed, 2 a wrong call, 3 the hub could not be reached.
"""

import argparse
import datetime
import hashlib
import json
import os
import shutil
import sys
import tempfile
import urllib.parse

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
MANIFEST = os.path.join(ROOT, "config", "models-manifest.json")
HUB_CACHE = ".hub"

#: The pinned set, in the order of installation, with the size of each file of the snapshot.
PINNED = [
    {
        "name": "bert-base-NER",
        "source": "dslim/bert-base-NER",
        "subdir": "bert-ner",
        "revision": "d1a3e8f13f8c3566299d95fcfc9a8d2382a9affc",
        "autoClass": "AutoModelForTokenClassification",
        # This snapshot keeps its tokenizer as a word-piece vocabulary; it has no tokenizer.json.
        "files": [
            ("config.json", 829),
            ("model.safetensors", 433_292_294),
            ("vocab.txt", 213_450),
            ("tokenizer_config.json", 59),
            ("special_tokens_map.json", 112),
        ],
    },
    {
        "name": "all-MiniLM-L6-v2",
        "source": "sentence-transformers/all-MiniLM-L6-v2",
        "subdir": "minilm",
        "revision": "1110a243fdf4706b3f48f1d95db1a4f5529b4d41",
        "autoClass": "AutoModel",
        "files": [
            ("config.json", 612),
            ("model.safetensors", 90_868_376),
            ("tokenizer.json", 466_247),
            ("tokenizer_config.json", 350),
        ],
    },
]


class CheckFailed(Exception):
    """A file is not what the pinned set says."""


class HubUnreachable(Exception):
    """The model hub did not answer."""


def store_dir(env=None):
    env = os.environ if env is None else env
    given = env.get("QUILLBROOK_DEV_RELEASE_STORE")
    if given:
        return given
    cache = env.get("XDG_CACHE_HOME") or os.path.join(os.path.expanduser("~"), ".cache")
    return os.path.join(cache, "quillbrook", "release-store")


def object_path(store, name, revision, path):
    """Where the store keeps one file: its download address below the store's root."""
    return os.path.join(store, "proxy", "models", urllib.parse.quote(name, safe=""), revision, *path.split("/"))


def sha256_of(file):
    digest = hashlib.sha256()
    with open(file, "rb") as f:
        for block in iter(lambda: f.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def git_blob_sha1(file):
    """The digest Git gives the file's content, which the hub reports for files it keeps in Git."""
    digest = hashlib.sha1()
    digest.update(f"blob {os.path.getsize(file)}\0".encode())
    with open(file, "rb") as f:
        for block in iter(lambda: f.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def hub_digest_matches(file, etag):
    """True when the file has the digest the hub announced: SHA-256 for large files, Git's for small ones."""
    etag = (etag or "").strip('"').lower()
    if len(etag) == 64:
        return sha256_of(file) == etag
    if len(etag) == 40:
        return git_blob_sha1(file) == etag
    raise CheckFailed(f"the hub announced no usable digest ({etag or 'none'})")


def place(source, target):
    """Puts a verified file at its store path: a hard link to the hub cache's copy when it can, else a copy."""
    os.makedirs(os.path.dirname(target), exist_ok=True)
    fd, temp = tempfile.mkstemp(prefix=".incoming-", dir=os.path.dirname(target))
    os.close(fd)
    os.unlink(temp)
    try:
        try:
            os.link(source, temp)
        except OSError:
            shutil.copyfile(source, temp)
        os.chmod(temp, 0o644)
        os.replace(temp, target)
    finally:
        if os.path.exists(temp):
            os.unlink(temp)


def fetch(source, revision, path, cache):
    """The hub's file at the revision, in the hub cache; with the metadata the hub sent for it."""
    try:
        from huggingface_hub import get_hf_file_metadata, hf_hub_download, hf_hub_url
    except ImportError as error:
        raise CheckFailed(f"the hub client is not installed ({error}); npm run setup installs it") from None
    try:
        meta = get_hf_file_metadata(hf_hub_url(source, path, revision=revision))
        local = hf_hub_download(source, path, revision=revision, cache_dir=cache)
    except Exception as error:  # the client's connection and status errors have no narrower common base
        status = getattr(getattr(error, "response", None), "status_code", None)
        if status in (401, 403, 404):
            raise CheckFailed(f"the hub has no {source}/{path} at {revision} (HTTP {status})") from None
        raise HubUnreachable(f"{source}/{path}: {error}") from None
    return meta, os.path.realpath(local)


def publish(store, manifest_file, say):
    cache = os.path.join(store, HUB_CACHE)
    models = []
    for model in PINNED:
        files = []
        for path, size in model["files"]:
            label = f"{model['name']}/{path}"
            meta, local = fetch(model["source"], model["revision"], path, cache)
            if meta.commit_hash and meta.commit_hash != model["revision"]:
                raise CheckFailed(f"{label}: the hub answered with revision {meta.commit_hash}, not {model['revision']}")
            if meta.size != size or os.path.getsize(local) != size:
                raise CheckFailed(
                    f"{label}: {os.path.getsize(local)} bytes (the hub announced {meta.size}) where the pinned set has {size}"
                )
            if not hub_digest_matches(local, meta.etag):
                raise CheckFailed(f"{label}: the download does not have the digest the hub announced")
            digest = sha256_of(local)
            place(local, object_path(store, model["name"], model["revision"], path))
            files.append({"path": path, "sha256": digest, "bytes": size})
            say(f"published {label} ({size} bytes, sha256 {digest})")
        models.append(
            {
                "name": model["name"],
                "source": model["source"],
                "subdir": model["subdir"],
                "revision": model["revision"],
                "validate": {"framework": "transformers", "autoClass": model["autoClass"]},
                "totalBytes": sum(f["bytes"] for f in files),
                "files": files,
            }
        )
    manifest = {
        "schemaVersion": 1,
        "generated": True,
        "generatedAt": datetime.datetime.now(datetime.timezone.utc).strftime("%Y-%m-%dT%H:%M:%SZ"),
        "models": models,
    }
    temp = f"{manifest_file}.tmp"
    with open(temp, "w", encoding="utf-8") as f:
        f.write(json.dumps(manifest, indent=2) + "\n")
    os.replace(temp, manifest_file)
    say(f"wrote {manifest_file}")
    return manifest


def stage(store, manifest_file, say, quiet=False):
    with open(manifest_file, encoding="utf-8") as f:
        manifest = json.load(f)
    if manifest.get("generated") is not True:
        raise CheckFailed(f"{manifest_file} is not published; run this script without --stage first")
    pinned = {m["name"]: m for m in PINNED}
    cache = os.path.join(store, HUB_CACHE)
    total = sum(f.get("bytes", 0) for m in manifest["models"] for f in m["files"])
    done = 0
    staged = 0
    for model in manifest["models"]:
        source = model.get("source") or pinned.get(model["name"], {}).get("source")
        for file in model["files"]:
            label = f"{model['name']}/{file['path']}"
            target = object_path(store, model["name"], model["revision"], file["path"])
            size = file.get("bytes", 0)
            if os.path.isfile(target) and sha256_of(target) == file["sha256"]:
                done += size
                continue
            # A large download with nothing on the screen looks like a hang: say what comes and how far.
            say(f"staging {label} ({size / 1e6:.0f} MB; {done / 1e6:.0f} of {total / 1e6:.0f} MB of the set in place)")
            _, local = fetch(source, model["revision"], file["path"], cache)
            actual = sha256_of(local)
            if actual != file["sha256"]:
                raise CheckFailed(f"{label}: the hub's file has sha256 {actual}, the manifest {file['sha256']}")
            place(local, target)
            done += size
            staged += 1
            say(f"staged {label}")
    if staged or not quiet:
        say(f"the published model set is staged in {store}")
    return manifest


def main(argv):
    parser = argparse.ArgumentParser(description=__doc__.split("\n")[0])
    parser.add_argument("--stage", action="store_true", help="stage the committed manifest's files only")
    parser.add_argument("--quiet", action="store_true", help="with --stage: say nothing when all is in place")
    parser.add_argument("--store", default=None, help="the release store folder")
    parser.add_argument("--manifest", default=MANIFEST, help="the pinned manifest")
    args = parser.parse_args(argv)
    store = args.store or store_dir()

    def say(line):
        print(line, flush=True)

    try:
        if args.stage:
            stage(store, args.manifest, say, quiet=args.quiet)
        else:
            publish(store, args.manifest, say)
    except HubUnreachable as error:
        print(f"publish-models: the model hub could not be reached: {error}", file=sys.stderr)
        return 3
    except (CheckFailed, OSError, ValueError, KeyError) as error:
        print(f"publish-models: {error}", file=sys.stderr)
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
