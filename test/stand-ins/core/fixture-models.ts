// The fixture model set: two real but tiny BERT models under the pinned names, folders and classes,
// with a pinned manifest that carries their digests. They load the way the pinned ones do (the same
// files, the same tokenizer forms: a word-piece vocabulary for the name model, a tokenizer.json for
// the sentence encoder), so the installer's offline load check runs on them for real, in milliseconds.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface FixtureModel {
  name: string;
  source: string;
  subdir: string;
  revision: string;
  validate: { framework: string; autoClass: string };
  totalBytes: number;
  files: { path: string; sha256: string; bytes: number }[];
}

export interface FixtureModelSet {
  manifest: { schemaVersion: number; generated: boolean; generatedAt: string; models: FixtureModel[] };
  /** The bytes of each file, by model name and file path. */
  files: Map<string, Map<string, Buffer>>;
}

const SPECIALS = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];
const WORDS = ['my', 'name', 'is', 'wolfgang', 'and', 'i', 'live', 'in', 'berlin', '.', '##s'];
const CASED = ['My', 'name', 'is', 'Wolfgang', 'and', 'I', 'live', 'in', 'Berlin', '.', '##s'];

/** Deterministic numbers in [-0.1, 0.1) from a label. */
function numbers(label: string, count: number): Float32Array {
  const out = new Float32Array(count);
  let block = crypto.createHash('sha256').update(label).digest();
  for (let i = 0; i < count; i++) {
    if (i % 8 === 0 && i > 0) block = crypto.createHash('sha256').update(block).digest();
    out[i] = (block.readUInt32LE((i % 8) * 4) / 2 ** 32 - 0.5) / 5;
  }
  return out;
}

/** A safetensors file: an 8-byte header length, the JSON header, then the tensors in header order. */
export function safetensors(tensors: [string, number[], Float32Array][]): Buffer {
  const header: Record<string, unknown> = { __metadata__: { format: 'pt' } };
  let at = 0;
  for (const [name, shape, data] of tensors) {
    header[name] = { dtype: 'F32', shape, data_offsets: [at, at + data.byteLength] };
    at += data.byteLength;
  }
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(json.length));
  return Buffer.concat([
    length,
    json,
    ...tensors.map(([, , data]) => Buffer.from(data.buffer, data.byteOffset, data.byteLength)),
  ]);
}

const ones = (n: number) => new Float32Array(n).fill(1);

export interface TinyBert {
  vocab: number;
  hidden: number;
  layers: number;
  heads: number;
  intermediate: number;
  positions: number;
  labels?: number;
}

/** The tensors of a BERT model of that size, named as a saved model names them. */
export function tinyBertTensors(
  label: string,
  c: TinyBert,
  prefix: string,
): [string, number[], Float32Array][] {
  const t: [string, number[], Float32Array][] = [];
  const add = (name: string, shape: number[], data?: Float32Array) =>
    t.push([
      name,
      shape,
      data ??
        numbers(
          `${label}/${name}`,
          shape.reduce((a, b) => a * b, 1),
        ),
    ]);
  const p = prefix;
  add(`${p}embeddings.word_embeddings.weight`, [c.vocab, c.hidden]);
  add(`${p}embeddings.position_embeddings.weight`, [c.positions, c.hidden]);
  add(`${p}embeddings.token_type_embeddings.weight`, [2, c.hidden]);
  add(`${p}embeddings.LayerNorm.weight`, [c.hidden], ones(c.hidden));
  add(`${p}embeddings.LayerNorm.bias`, [c.hidden]);
  for (let n = 0; n < c.layers; n++) {
    const l = `${p}encoder.layer.${n}`;
    for (const part of ['attention.self.query', 'attention.self.key', 'attention.self.value']) {
      add(`${l}.${part}.weight`, [c.hidden, c.hidden]);
      add(`${l}.${part}.bias`, [c.hidden]);
    }
    add(`${l}.attention.output.dense.weight`, [c.hidden, c.hidden]);
    add(`${l}.attention.output.dense.bias`, [c.hidden]);
    add(`${l}.attention.output.LayerNorm.weight`, [c.hidden], ones(c.hidden));
    add(`${l}.attention.output.LayerNorm.bias`, [c.hidden]);
    add(`${l}.intermediate.dense.weight`, [c.intermediate, c.hidden]);
    add(`${l}.intermediate.dense.bias`, [c.intermediate]);
    add(`${l}.output.dense.weight`, [c.hidden, c.intermediate]);
    add(`${l}.output.dense.bias`, [c.hidden]);
    add(`${l}.output.LayerNorm.weight`, [c.hidden], ones(c.hidden));
    add(`${l}.output.LayerNorm.bias`, [c.hidden]);
  }
  add(`${p}pooler.dense.weight`, [c.hidden, c.hidden]);
  add(`${p}pooler.dense.bias`, [c.hidden]);
  if (c.labels) {
    add('classifier.weight', [c.labels, c.hidden]);
    add('classifier.bias', [c.labels]);
  }
  return t;
}

export function bertConfig(c: TinyBert, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    architectures: [c.labels ? 'BertForTokenClassification' : 'BertModel'],
    hidden_act: 'gelu',
    hidden_size: c.hidden,
    intermediate_size: c.intermediate,
    layer_norm_eps: 1e-12,
    max_position_embeddings: c.positions,
    model_type: 'bert',
    num_attention_heads: c.heads,
    num_hidden_layers: c.layers,
    type_vocab_size: 2,
    vocab_size: c.vocab,
    ...extra,
  };
}

/** A word-piece tokenizer.json over the vocabulary, lower-casing, with the [CLS] … [SEP] template. */
export function tokenizerJson(vocab: string[]): string {
  const ids = Object.fromEntries(vocab.map((token, i) => [token, i]));
  const special = (token: string) => ({
    id: ids[token],
    content: token,
    single_word: false,
    lstrip: false,
    rstrip: false,
    normalized: false,
    special: true,
  });
  const piece = (kind: string, id: string) => ({ [kind]: { id, type_id: 0 } });
  return JSON.stringify({
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIALS.map(special),
    normalizer: {
      type: 'BertNormalizer',
      clean_text: true,
      handle_chinese_chars: true,
      strip_accents: null,
      lowercase: true,
    },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [piece('SpecialToken', '[CLS]'), piece('Sequence', 'A'), piece('SpecialToken', '[SEP]')],
      pair: [
        piece('SpecialToken', '[CLS]'),
        piece('Sequence', 'A'),
        piece('SpecialToken', '[SEP]'),
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [ids['[CLS]']], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [ids['[SEP]']], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: {
      type: 'WordPiece',
      unk_token: '[UNK]',
      continuing_subword_prefix: '##',
      max_input_chars_per_word: 100,
      vocab: ids,
    },
  });
}

const sha256 = (data: Buffer): string => crypto.createHash('sha256').update(data).digest('hex');

const nerVocab = [...SPECIALS, ...CASED];
const miniVocab = [...SPECIALS, ...WORDS];
/** The sizes of the two fixture models. */
export const FIXTURE_SIZES: Readonly<Record<'ner' | 'mini', Readonly<TinyBert>>> = Object.freeze({
  ner: { vocab: nerVocab.length, hidden: 8, layers: 1, heads: 2, intermediate: 16, positions: 32, labels: 3 },
  mini: { vocab: miniVocab.length, hidden: 8, layers: 2, heads: 2, intermediate: 16, positions: 32 },
});

/** Two tiny models under the pinned names, folders and classes, with their digests. */
export function fixtureModelSet(): FixtureModelSet {
  const { ner, mini } = FIXTURE_SIZES;
  const specs = [
    {
      name: 'bert-base-NER',
      subdir: 'bert-ner',
      autoClass: 'AutoModelForTokenClassification',
      content: new Map<string, Buffer>([
        [
          'config.json',
          Buffer.from(
            JSON.stringify(bertConfig(ner, { id2label: { 0: 'O', 1: 'B-PER', 2: 'I-PER' } }), null, 2),
          ),
        ],
        ['model.safetensors', safetensors(tinyBertTensors('ner', ner, 'bert.'))],
        ['vocab.txt', Buffer.from(`${nerVocab.join('\n')}\n`)],
        ['tokenizer_config.json', Buffer.from(JSON.stringify({ do_lower_case: false, max_len: 32 }))],
        [
          'special_tokens_map.json',
          Buffer.from(
            JSON.stringify({
              unk_token: '[UNK]',
              sep_token: '[SEP]',
              pad_token: '[PAD]',
              cls_token: '[CLS]',
            }),
          ),
        ],
      ]),
    },
    {
      name: 'all-MiniLM-L6-v2',
      subdir: 'minilm',
      autoClass: 'AutoModel',
      content: new Map<string, Buffer>([
        ['config.json', Buffer.from(JSON.stringify(bertConfig(mini), null, 2))],
        ['model.safetensors', safetensors(tinyBertTensors('mini', mini, ''))],
        ['tokenizer.json', Buffer.from(tokenizerJson(miniVocab))],
        ['tokenizer_config.json', Buffer.from(JSON.stringify({ do_lower_case: true, model_max_length: 32 }))],
      ]),
    },
  ];
  const files = new Map<string, Map<string, Buffer>>();
  const models = specs.map((spec) => {
    files.set(spec.name, spec.content);
    const list = [...spec.content].map(([file, data]) => ({
      path: file,
      sha256: sha256(data),
      bytes: data.length,
    }));
    return {
      name: spec.name,
      source: `fixture/${spec.name}`,
      subdir: spec.subdir,
      revision: crypto.createHash('sha1').update(`fixture ${spec.name}`).digest('hex'),
      validate: { framework: 'transformers', autoClass: spec.autoClass },
      totalBytes: list.reduce((sum, f) => sum + f.bytes, 0),
      files: list,
    };
  });
  return {
    manifest: { schemaVersion: 1, generated: true, generatedAt: '2026-01-01T00:00:00Z', models },
    files,
  };
}

/** Writes the set's pinned manifest as `models-manifest.json` in `dir` (an application `config` folder). */
export function writeFixtureManifest(dir: string, set: FixtureModelSet = fixtureModelSet()): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'models-manifest.json');
  fs.writeFileSync(file, `${JSON.stringify(set.manifest, null, 2)}\n`);
  return file;
}

/** Puts the fixture set in place under `modelsDir` with its installed manifest, as an install would. */
export function seedFixtureModels(modelsDir: string, set: FixtureModelSet = fixtureModelSet()): void {
  const at = new Date().toISOString();
  for (const model of set.manifest.models) {
    for (const [file, data] of set.files.get(model.name)!) {
      const target = path.join(modelsDir, model.subdir, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, data);
    }
  }
  const installed = {
    schemaVersion: set.manifest.schemaVersion,
    installedAt: at,
    models: set.manifest.models.map((m) => ({
      name: m.name,
      revision: m.revision,
      subdir: m.subdir,
      validated: true,
      installedAt: at,
    })),
  };
  fs.writeFileSync(path.join(modelsDir, 'models-manifest.json'), `${JSON.stringify(installed, null, 2)}\n`);
}
