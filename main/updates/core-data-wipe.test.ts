import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLog } from '../../test/fixtures/recording-log.js';
import {
  CORE_DATA_MARKER,
  completePendingWipe,
  coreWipeRefusal,
  PENDING_WIPE_FILE,
  recordPendingWipe,
  writeCoreDataMarker,
} from './core-data-wipe.js';

const temps: string[] = [];
function userData(): { root: string; core: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-wipe-'));
  temps.push(root);
  const core = path.join(root, 'Core');
  writeCoreDataMarker(core);
  fs.mkdirSync(path.join(core, 'data', 'vault'), { recursive: true });
  fs.writeFileSync(path.join(core, 'data', 'vault', 'db'), 'rows');
  return { root, core };
}
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the wipe guard', () => {
  it.each([
    ['the marked Core folder at its default place', (u: ReturnType<typeof userData>) => u.core, null],
    [
      'another folder name',
      (u: ReturnType<typeof userData>) => {
        const docs = path.join(u.root, 'Documents');
        fs.mkdirSync(docs);
        return docs;
      },
      'not named Core',
    ],
    [
      'a Core folder elsewhere',
      (u: ReturnType<typeof userData>) => {
        const other = path.join(u.root, 'other', 'Core');
        writeCoreDataMarker(other);
        return other;
      },
      'not at its default place',
    ],
    ['a relative path', () => 'Core', 'not absolute'],
    ['the root', () => '/', 'root folder'],
    [
      'a folder without the marker',
      (u: ReturnType<typeof userData>) => (fs.rmSync(path.join(u.core, CORE_DATA_MARKER)), u.core),
      'missing',
    ],
    [
      'a marker of other content',
      (u: ReturnType<typeof userData>) => (
        fs.writeFileSync(path.join(u.core, CORE_DATA_MARKER), 'x'),
        u.core
      ),
      "not the application's",
    ],
    [
      'a marker that is a folder',
      (u: ReturnType<typeof userData>) => {
        fs.rmSync(path.join(u.core, CORE_DATA_MARKER));
        fs.mkdirSync(path.join(u.core, CORE_DATA_MARKER));
        return u.core;
      },
      'not a file',
    ],
    [
      "a link in the Core folder's place",
      (u: ReturnType<typeof userData>) => {
        const real = path.join(u.root, 'elsewhere');
        fs.renameSync(u.core, real);
        fs.symlinkSync(real, u.core);
        return u.core;
      },
      'not a folder',
    ],
  ])('%s', (_name, pick, refusal) => {
    const u = userData();
    const folder = pick(u);
    const answer = coreWipeRefusal(folder, u.core);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toContain(refusal);
  });
});

describe('the pending removal at the next start', () => {
  function pending(u: ReturnType<typeof userData>, folder = u.core) {
    const file = path.join(u.root, PENDING_WIPE_FILE);
    recordPendingWipe(file, {
      folder,
      targetProfile: 'cloud',
      version: '2.0.1',
      requestedAt: '2025-02-01T00:00:00Z',
    });
    return file;
  }

  it('removes the data once the cloud build runs', () => {
    const u = userData();
    const file = pending(u);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const rec = recordingLog();
    expect(completePendingWipe({ file, currentProfile: 'cloud', defaultFolder: u.core, log: rec.log })).toBe(
      'removed',
    );
    expect(fs.existsSync(u.core)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(rec.has('info', `Removed on-device Core data at ${u.core}`)).toBe(true);
  });

  it('keeps the data when the old build starts again (the replacement did not take)', () => {
    const u = userData();
    const file = pending(u);
    const rec = recordingLog();
    expect(
      completePendingWipe({ file, currentProfile: 'on-device', defaultFolder: u.core, log: rec.log }),
    ).toBe('kept');
    expect(fs.readFileSync(path.join(u.core, 'data', 'vault', 'db'), 'utf8')).toBe('rows');
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    [
      'a recorded folder that is not the default',
      (u: ReturnType<typeof userData>) => pending(u, path.join(u.root, 'Core2', 'Core')),
    ],
    [
      'a marker gone meanwhile',
      (u: ReturnType<typeof userData>) => (fs.rmSync(path.join(u.core, CORE_DATA_MARKER)), pending(u)),
    ],
    [
      'a damaged record',
      (u: ReturnType<typeof userData>) => {
        const file = path.join(u.root, PENDING_WIPE_FILE);
        fs.writeFileSync(file, '{"folder": 1');
        return file;
      },
    ],
  ])('refuses on %s and removes nothing', (_name, make) => {
    const u = userData();
    const file = make(u);
    const rec = recordingLog();
    expect(completePendingWipe({ file, currentProfile: 'cloud', defaultFolder: u.core, log: rec.log })).toBe(
      'refused',
    );
    expect(fs.existsSync(path.join(u.core, 'data', 'vault', 'db'))).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('does nothing without a record', () => {
    const u = userData();
    const rec = recordingLog();
    expect(
      completePendingWipe({
        file: path.join(u.root, PENDING_WIPE_FILE),
        currentProfile: 'cloud',
        defaultFolder: u.core,
        log: rec.log,
      }),
    ).toBe('none');
    expect(fs.existsSync(u.core)).toBe(true);
  });
});
