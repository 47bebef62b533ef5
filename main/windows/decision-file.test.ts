import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decisionTempPath, isValidDecisionId, writeFileDecision } from './decision-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-decisions-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = (id: string) => fs.readFileSync(path.join(dir, `${id}.json`), 'utf8');

describe('decision ids', () => {
  it.each([
    ['abc', true],
    ['A-b_9', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['', false],
    ['a.b', false],
    ['a/b', false],
    ['../escape', false],
    ['a b', false],
    ['é', false],
    [42, false],
    [null, false],
  ])('%j valid: %s', (id, ok) => {
    expect(isValidDecisionId(id)).toBe(ok);
  });

  it.each(['a.b', 'a/b', '..', 'x'.repeat(129)])('refuses %j and writes nothing', (id) => {
    expect(() => writeFileDecision(dir, id, { f1: 'protect' })).toThrow('invalid decision payload');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('writing', () => {
  it('writes compact JSON without a final line break', () => {
    writeFileDecision(path.join(dir, 'nested', 'decisions'), 'b1', { f1: 'protect', f2: 'bypass' });
    expect(fs.readFileSync(path.join(dir, 'nested', 'decisions', 'b1.json'), 'utf8')).toBe(
      '{"decisions":{"f1":"protect","f2":"bypass"}}',
    );
  });

  it('merges with an earlier file: other answers stay, the same file keeps the last answer', () => {
    writeFileDecision(dir, 'b1', { f1: 'protect' });
    writeFileDecision(dir, 'b1', { f2: 'bypass' });
    writeFileDecision(dir, 'b1', { f1: 'bypass' });
    expect(JSON.parse(read('b1'))).toEqual({ decisions: { f1: 'bypass', f2: 'bypass' } });
  });

  it('ignores answers other than protect and bypass but still rewrites the file', () => {
    writeFileDecision(dir, 'b1', { f1: 'protect' });
    writeFileDecision(dir, 'b1', { f2: 'skip', f3: true, f4: null });
    expect(read('b1')).toBe('{"decisions":{"f1":"protect"}}');
    writeFileDecision(dir, 'b2', {});
    expect(read('b2')).toBe('{"decisions":{}}');
  });

  it.each([
    ['not JSON', '{"decisions": {"old": "prot'],
    ['decisions null', '{"decisions":null}'],
    ['decisions a list', '{"decisions":["protect"]}'],
    ['member missing', '{"other":1}'],
    ['a bare string', '"protect"'],
    ['empty', ''],
  ])('a damaged earlier file (%s) is replaced by the new answers only', (_name, content) => {
    fs.writeFileSync(path.join(dir, 'b1.json'), content);
    writeFileDecision(dir, 'b1', { f9: 'protect' });
    expect(read('b1')).toBe('{"decisions":{"f9":"protect"}}');
  });

  it('keeps the members of a well-formed earlier file as the merge base', () => {
    fs.writeFileSync(path.join(dir, 'b1.json'), '{"decisions":{"a":"protect","b":"bypass"},"extra":1}');
    writeFileDecision(dir, 'b1', { b: 'protect', c: 'bypass' });
    expect(JSON.parse(read('b1'))).toEqual({ decisions: { a: 'protect', b: 'protect', c: 'bypass' } });
  });

  it('keeps a file id that names an object internal as a plain member', () => {
    writeFileDecision(dir, 'b1', JSON.parse('{"__proto__":"protect","constructor":"bypass"}'));
    expect(read('b1')).toBe('{"decisions":{"__proto__":"protect","constructor":"bypass"}}');
  });

  it('uses the dot-id-pid temporary name and leaves no temporary file behind', () => {
    expect(decisionTempPath(dir, 'b1', 4242)).toBe(path.join(dir, '.b1.4242.tmp'));
    writeFileDecision(dir, 'b1', { f: 'protect' }, 4242);
    expect(fs.readdirSync(dir)).toEqual(['b1.json']);
  });

  it('a failed rename throws and removes the temporary file', () => {
    fs.mkdirSync(path.join(dir, 'b1.json', 'blocker'), { recursive: true });
    expect(() => writeFileDecision(dir, 'b1', { f: 'protect' }, 7)).toThrow();
    expect(fs.existsSync(decisionTempPath(dir, 'b1', 7))).toBe(false);
  });

  it('each write puts a new file in place and never writes into the one a reader holds', () => {
    writeFileDecision(dir, 'b1', { f1: 'protect' });
    const target = path.join(dir, 'b1.json');
    const held = fs.openSync(target, 'r');
    try {
      const first = fs.fstatSync(held);
      writeFileDecision(dir, 'b1', { f2: 'bypass' });
      const second = fs.statSync(target);
      writeFileDecision(dir, 'b1', { f3: 'protect' });
      const third = fs.statSync(target);
      expect(new Set([first.ino, second.ino, third.ino]).size).toBe(3);
      // The reader's open file still holds the whole earlier answer set.
      expect(fs.readFileSync(held, 'utf8')).toBe('{"decisions":{"f1":"protect"}}');
    } finally {
      fs.closeSync(held);
    }
  });

  it('never lets a reader in another process see a partial file', async () => {
    const big = (round: number) =>
      Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`file-${round}-${i}`, 'protect']));
    writeFileDecision(dir, 'big', big(0));
    const target = path.join(dir, 'big.json');
    const stop = path.join(dir, 'stop');
    const reader = spawn(
      process.execPath,
      [
        '-e',
        `const fs=require('fs');let reads=0,bad=0;
         while(!fs.existsSync(${JSON.stringify(stop)})){
           const t=fs.readFileSync(${JSON.stringify(target)},'utf8');reads++;
           try{const j=JSON.parse(t);if(typeof j.decisions!=='object')bad++;}catch{bad++;}
         }
         process.stdout.write(JSON.stringify({reads,bad}));`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    reader.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const done = new Promise<number>((resolve) => reader.on('exit', (code) => resolve(code ?? -1)));
    const started = Date.now();
    for (let round = 1; Date.now() - started < 1500 && round < 400; round++) {
      writeFileDecision(dir, 'big', big(round));
      await new Promise((r) => setImmediate(r));
    }
    fs.writeFileSync(stop, '');
    const timer = setTimeout(() => reader.kill('SIGKILL'), 10_000);
    expect(await done).toBe(0);
    clearTimeout(timer);
    const { reads, bad } = JSON.parse(out) as { reads: number; bad: number };
    expect(reads).toBeGreaterThan(10);
    expect(bad).toBe(0);
  });
});
