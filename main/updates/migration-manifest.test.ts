import { describe, expect, it } from 'vitest';
import {
  artifactFileName,
  parseUpdateManifest,
  selectMigrationArtifact,
  unquote,
} from './migration-manifest.js';

const MAC = `version: 1.8.8
files:
  - url: Quillbrook-1.8.8-mac.zip
    sha512: ZIPHASH==
    size: 111
  - url: Quillbrook-1.8.8.dmg
    sha512: DMGHASH==
    size: 222
path: Quillbrook-1.8.8-mac.zip
sha512: ZIPHASH==
releaseDate: '2025-01-15T10:00:00.000Z'
`;

describe('parseUpdateManifest', () => {
  it('reads a macOS manifest', () => {
    const m = parseUpdateManifest(MAC);
    expect(m.version).toBe('1.8.8');
    expect(m.path).toBe('Quillbrook-1.8.8-mac.zip');
    expect(m.sha512).toBe('ZIPHASH==');
    expect(m.releaseDate).toBe("'2025-01-15T10:00:00.000Z'");
    expect(m.files).toEqual([
      { url: 'Quillbrook-1.8.8-mac.zip', sha512: 'ZIPHASH==', size: 111 },
      { url: 'Quillbrook-1.8.8.dmg', sha512: 'DMGHASH==', size: 222 },
    ]);
  });

  it.each([
    ['carriage returns', MAC.replace(/\n/g, '\r\n')],
    ['comments and blank lines', `# published\n\n${MAC.replace('files:\n', 'files:\n  # first\n\n')}`],
  ])('reads the same with %s', (_name, text) => {
    expect(parseUpdateManifest(text)).toEqual(parseUpdateManifest(MAC));
  });

  it('ends an item at a top-level key, so a later indented digest is ignored', () => {
    const m = parseUpdateManifest(
      'files:\n  - url: a.exe\n    size: 5\nversion: 1.0.0\n    sha512: LATE==\n',
    );
    expect(m.files).toEqual([{ url: 'a.exe', sha512: null, size: 5 }]);
    expect(m.version).toBe('1.0.0');
  });

  it.each([
    ['no known key', 'hello: world\n- nothing\n', []],
    ['not text', 42, []],
    // A tab is no indentation here: the item starts, but its keys are neither item nor top-level keys.
    [
      'tab-indented keys',
      'files:\n\t- url: a.exe\n\tsha512: X==\n',
      [{ url: 'a.exe', sha512: null, size: null }],
    ],
  ])('never fails: %s', (_name, text, files) => {
    const m = parseUpdateManifest(text);
    expect(m.version).toBeNull();
    expect(m.sha512).toBeNull();
    expect(m.files).toEqual(files);
  });

  it('keeps quotes on values and reads a size only as a whole number', () => {
    const m = parseUpdateManifest('version: "2.0.0"\nfiles:\n  - url: a.exe\n    size: 12kb\n');
    expect(m.version).toBe('"2.0.0"');
    expect(unquote(m.version)).toBe('2.0.0');
    expect(m.files[0]!.size).toBeNull();
  });
});

describe('selectMigrationArtifact', () => {
  const item = (url: string) => ({ url, sha512: 'X==', size: 1 });
  const manifest = (path: string | null, ...urls: string[]) => ({
    version: '1.0.0',
    path,
    sha512: null,
    releaseDate: null,
    files: urls.map(item),
  });
  it.each([
    ['macOS takes the zip', manifest('a.zip', 'a.zip', 'a.dmg'), 'darwin', 'a.zip'],
    [
      'macOS takes the zip even when path names the dmg',
      manifest('a.dmg', 'a.dmg', 'a.zip'),
      'darwin',
      'a.zip',
    ],
    ['macOS never takes a dmg alone', manifest('a.dmg', 'a.dmg'), 'darwin', null],
    ['Windows takes the named exe', manifest('b.exe', 'a.exe', 'b.exe'), 'win32', 'b.exe'],
    ['Windows falls back to the first exe', manifest('missing.exe', 'x.blockmap', 'a.exe'), 'win32', 'a.exe'],
    ['Windows refuses a named item that is no exe', manifest('a.msi', 'a.msi'), 'win32', null],
    ['Windows with no exe', manifest(null, 'a.zip'), 'win32', null],
    ['Linux takes nothing', manifest('a.zip', 'a.zip'), 'linux', null],
  ])('%s', (_name, m, platform, expected) => {
    expect(selectMigrationArtifact(m, platform)?.url ?? null).toBe(expected);
  });
});

describe('artifactFileName', () => {
  it.each([
    ['Quillbrook-Setup-1.0.0.exe', true],
    ['Quillbrook Setup 1.0.0.exe', true],
    ['../evil.exe', false],
    ['sub/dir.exe', false],
    ['..\\evil.exe', false],
    ['https://elsewhere.example/a.exe', false],
    ['.hidden.exe', false],
    ['', false],
    ['a..b.exe', false],
  ])('%j allowed=%s', (name, allowed) => {
    expect(artifactFileName(name) !== null).toBe(allowed);
  });
});
