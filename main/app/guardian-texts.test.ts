// The guardian's texts: the device-state test, the guardian file, the launch agent's property list and
// relaunch check, and the scheduled task definition. The property list and the task XML are read back
// by real parsers (Python's plistlib and its XML parser), and the relaunch check is run by /bin/sh with
// a bundle path built to break out of its quoting.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceState } from '../contracts/device.js';
import {
  appBundleFromExecPath,
  FALLBACK_BUNDLE_IDENTIFIER,
  GUARDIAN_LABEL,
  guardianFileContent,
  guardianNames,
  guardianPlist,
  guardianScript,
  guardianTaskXml,
  guardianWanted,
  launchedByGuardian,
  parseBundleIdentifier,
  shellQuote,
  taskXmlBytes,
  windowsUserId,
  WINDOWS_TASK_NAME,
} from './guardian-texts.js';

const PYTHON = '/usr/bin/python3';

/** Runs a Python snippet on the given bytes (its standard input) and answers its JSON output. */
function python(script: string, input: Buffer | string): unknown {
  const result = spawnSync(PYTHON, ['-c', script], { input, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`python failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

const PLIST_READER = `
import json, plistlib, sys
print(json.dumps(plistlib.loads(sys.stdin.buffer.read())))
`;

const TASK_READER = `
import json, sys
import xml.etree.ElementTree as ET
raw = sys.stdin.buffer.read()
root = ET.fromstring(raw)
ns = "{http://schemas.microsoft.com/windows/2004/02/mit/task}"
def t(path):
    node = root.find("/".join(ns + part for part in path.split("/")))
    return None if node is None else node.text
out = {"tag": root.tag, "version": root.get("version")}
for key in ["RegistrationInfo/Description", "Triggers/LogonTrigger/Enabled", "Triggers/LogonTrigger/UserId",
            "Triggers/TimeTrigger/Repetition/Interval", "Triggers/TimeTrigger/Repetition/StopAtDurationEnd",
            "Triggers/TimeTrigger/StartBoundary", "Principals/Principal/UserId", "Principals/Principal/LogonType",
            "Principals/Principal/RunLevel", "Settings/MultipleInstancesPolicy", "Settings/DisallowStartIfOnBatteries",
            "Settings/StopIfGoingOnBatteries", "Settings/Hidden", "Settings/ExecutionTimeLimit", "Settings/Priority",
            "Settings/IdleSettings/StopOnIdleEnd", "Actions/Exec/Command", "Actions/Exec/Arguments"]:
    out[key] = t(key)
out["principalId"] = root.find(ns + "Principals/" + ns + "Principal").get("id")
out["actionsContext"] = root.find(ns + "Actions").get("Context")
out["settings"] = [child.tag.replace(ns, "") for child in root.find(ns + "Settings")]
out["top"] = [child.tag.replace(ns, "") for child in root]
print(json.dumps(out))
`;

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-guardian-'));
  made.push(dir);
  return dir;
};

describe('guardianWanted', () => {
  it.each<[string, DeviceState | null | undefined, boolean]>([
    ['a child computer', { enrolled: true, mode: 'child', deviceClass: 'child' }, true],
    ['a shared computer in adult mode', { enrolled: true, mode: 'adult', deviceClass: 'shared' }, true],
    ['a pending enrollment', { enrolled: true, mode: 'pending', deviceClass: 'unknown' }, true],
    ["a parent's computer", { enrolled: true, mode: 'adult', deviceClass: 'parent' }, false],
    ['a never-enrolled computer', { enrolled: false, mode: 'adult', deviceClass: 'never-enrolled' }, false],
    ['an enrolled flag that is not true', { enrolled: 1 as unknown as boolean, deviceClass: 'child' }, false],
    ['no device state', null, false],
  ])('%s: %s', (_name, state, expected) => {
    expect(guardianWanted(state)).toBe(expected);
  });
});

describe('appBundleFromExecPath and launchedByGuardian', () => {
  it.each([
    ['/Applications/Quillbrook.app/Contents/MacOS/Quillbrook', '/Applications/Quillbrook.app'],
    ['/Users/a/Apps/My Quillbrook.app/Contents/MacOS/Quillbrook', '/Users/a/Apps/My Quillbrook.app'],
    ['/usr/bin/node', null],
    ['.app/Contents/MacOS/Quillbrook', null],
    [42, null],
  ])('%j gives %j', (exec, bundle) => {
    expect(appBundleFromExecPath(exec)).toBe(bundle);
  });

  it.each([
    [['/x/Quillbrook', '--autostart', '--relaunched-by-guardian'], true],
    [['/x/Quillbrook', '--autostart'], false],
    ['--relaunched-by-guardian', false],
  ])('%j: %s', (argv, expected) => {
    expect(launchedByGuardian(argv)).toBe(expected);
  });
});

describe('the guardian file', () => {
  it('is two-space JSON with its four fields in order and one line feed', () => {
    const text = guardianFileContent(
      '/Applications/Quillbrook.app/Contents/MacOS/Quillbrook',
      '/Applications/Quillbrook.app',
    );
    expect(text).toBe(
      '{\n  "relaunch": true,\n  "appExe": "/Applications/Quillbrook.app/Contents/MacOS/Quillbrook",\n' +
        '  "appBundle": "/Applications/Quillbrook.app",\n  "args": [\n    "--autostart",\n    "--relaunched-by-guardian"\n  ]\n}\n',
    );
    expect(JSON.parse(guardianFileContent('C:\\Q\\Quillbrook.exe')).appBundle).toBeNull();
  });
});

describe('the relaunch check script', () => {
  it('quotes a bundle path with a single quote so that the shell never reads it', () => {
    const script = guardianScript("/Applications/Pat's Quillbrook.app");
    expect(script).toBe(
      "APP='/Applications/Pat'\\''s Quillbrook.app'; " +
        '[ -d "$APP" ] || exit 0; ' +
        "/usr/bin/pgrep -xq 'Quillbrook' && exit 0; " +
        '/usr/bin/pgrep -xq ShipIt && exit 0; ' +
        'exec /usr/bin/open -g -a "$APP" --args --autostart --relaunched-by-guardian',
    );
    expect(shellQuote("it's")).toBe("'it'\\''s'");
  });

  /** The script as /bin/sh runs it, with recording stand-ins for pgrep and open. */
  function runScript(
    bundle: string,
    running: string[] = [],
  ): { code: number | null; opened: string[] | null; dir: string } {
    const dir = tempDir();
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const record = path.join(dir, 'open.args');
    fs.writeFileSync(
      path.join(bin, 'pgrep'),
      `#!/bin/sh\nfor n in ${running.map((n) => shellQuote(n)).join(' ')}; do [ "$2" = "$n" ] && exit 0; done\nexit 1\n`,
      { mode: 0o755 },
    );
    fs.writeFileSync(
      path.join(bin, 'open'),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > ${shellQuote(record)}\n`,
      {
        mode: 0o755,
      },
    );
    // The script names its tools by absolute path; only that prefix is moved to the stand-ins.
    const script = guardianScript(bundle).replaceAll('/usr/bin/', `${bin}/`);
    const result = spawnSync('/bin/sh', ['-c', script], { cwd: dir, encoding: 'utf8' });
    const opened = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\0').slice(0, -1) : null;
    return { code: result.status, opened, dir };
  }

  it('opens a hostile bundle path as one argument and runs nothing hidden in it', () => {
    const root = tempDir();
    const bundle = path.join(root, `Pat's "Q" $(touch PWNED) \`touch PWNED2\`; touch PWNED3 & .app`);
    fs.mkdirSync(bundle);
    const { code, opened, dir } = runScript(bundle);
    expect(code).toBe(0);
    expect(opened).toEqual(['-g', '-a', bundle, '--args', '--autostart', '--relaunched-by-guardian']);
    for (const where of [dir, root]) {
      expect(fs.readdirSync(where).filter((n) => n.startsWith('PWNED'))).toEqual([]);
    }
  });

  it.each([
    ['the bundle is gone', false, []],
    ['the application runs', true, ['Quillbrook']],
    ['the update installer is at work', true, ['ShipIt']],
  ])('stays quiet when %s', (_name, exists, running) => {
    const root = tempDir();
    const bundle = path.join(root, 'Quillbrook.app');
    if (exists) fs.mkdirSync(bundle);
    const { code, opened } = runScript(bundle, running);
    expect(code).toBe(0);
    expect(opened).toBeNull();
  });
});

describe('the launch agent property list', () => {
  const bundle = '/Applications/Q & "A" <B>.app';

  it('parses as the agent the service manager loads', () => {
    const text = guardianPlist(bundle, { bundleIdentifier: 'com.example.quill' });
    expect(
      text.startsWith(
        '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN"',
      ),
    ).toBe(true);
    expect(text.endsWith('</plist>\n')).toBe(true);
    expect(python(PLIST_READER, text)).toEqual({
      Label: GUARDIAN_LABEL,
      ProgramArguments: ['/bin/sh', '-c', guardianScript(bundle)],
      RunAtLoad: true,
      StartInterval: 10,
      ProcessType: 'Background',
      AssociatedBundleIdentifiers: ['com.example.quill'],
    });
    // Keys in this order, the dict indented by tabs.
    expect([...text.matchAll(/^\t<key>(\w+)<\/key>$/gm)].map((m) => m[1])).toEqual([
      'Label',
      'ProgramArguments',
      'RunAtLoad',
      'StartInterval',
      'ProcessType',
      'AssociatedBundleIdentifiers',
    ]);
    // The bundle path shows only inside the check script.
    expect(text.split('Q &amp; &quot;A&quot; &lt;B&gt;.app').length - 1).toBe(1);
  });

  it('takes the label, interval and process name it is given, and the fallback identifier', () => {
    const parsed = python(
      PLIST_READER,
      guardianPlist('/Applications/Q.app', {
        label: 'com.x.beta.child-guardian',
        intervalSeconds: 30,
        processName: 'Q Beta',
      }),
    ) as Record<string, unknown>;
    expect(parsed.Label).toBe('com.x.beta.child-guardian');
    expect(parsed.StartInterval).toBe(30);
    expect((parsed.ProgramArguments as string[])[2]).toContain("/usr/bin/pgrep -xq 'Q Beta' && exit 0");
    expect(parsed.AssociatedBundleIdentifiers).toEqual([FALLBACK_BUNDLE_IDENTIFIER]);
  });

  it.each([
    [
      '<dict><key>CFBundleIdentifier</key>\n\t<string> com.quillbrook.app </string></dict>',
      'com.quillbrook.app',
    ],
    [
      '<key>CFBundleName</key><string>Q</string><key>CFBundleIdentifier</key><string>com.b</string><string>x</string>',
      'com.b',
    ],
    ['<key>CFBundleName</key><string>Q</string>', null],
    ['<key>CFBundleIdentifier</key><string></string>', null],
    [null, null],
  ])('reads the bundle identifier of %j as %j', (plist, id) => {
    expect(parseBundleIdentifier(plist)).toBe(id);
  });
});

describe('the scheduled task definition', () => {
  const base = {
    user: 'HOME\\Pat & "Kids"',
    appExe: 'C:\\Program Files\\Quillbrook\\Quillbrook.exe',
    pythonw: 'C:\\Program Files\\Quillbrook\\python\\pythonw.exe',
    script: 'C:\\Program Files\\Quillbrook\\engine\\proxy_watchdog.py',
    guardianFile: 'C:\\Users\\Pat\\AppData\\Roaming\\Quillbrook\\child-guardian.json',
  };

  it('parses, as UTF-16 behind its byte-order mark, into the task Windows registers', () => {
    const xml = guardianTaskXml(base);
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-16"?>\n')).toBe(true);
    const bytes = taskXmlBytes(xml);
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const task = python(TASK_READER, bytes) as Record<string, unknown>;
    expect(task).toMatchObject({
      tag: '{http://schemas.microsoft.com/windows/2004/02/mit/task}Task',
      version: '1.2',
      top: ['RegistrationInfo', 'Triggers', 'Principals', 'Settings', 'Actions'],
      'RegistrationInfo/Description':
        "Quillbrook: turns protection back on if Quillbrook is closed on a child's or shared family computer.",
      'Triggers/LogonTrigger/Enabled': 'true',
      'Triggers/LogonTrigger/UserId': base.user,
      'Triggers/TimeTrigger/Repetition/Interval': 'PT1M',
      'Triggers/TimeTrigger/Repetition/StopAtDurationEnd': 'false',
      'Triggers/TimeTrigger/StartBoundary': '2026-01-01T00:00:00',
      principalId: 'Author',
      'Principals/Principal/UserId': base.user,
      'Principals/Principal/LogonType': 'InteractiveToken',
      'Principals/Principal/RunLevel': 'LeastPrivilege',
      'Settings/MultipleInstancesPolicy': 'IgnoreNew',
      'Settings/DisallowStartIfOnBatteries': 'false',
      'Settings/StopIfGoingOnBatteries': 'false',
      'Settings/Hidden': 'true',
      'Settings/ExecutionTimeLimit': 'PT2M',
      'Settings/Priority': '7',
      'Settings/IdleSettings/StopOnIdleEnd': 'false',
      actionsContext: 'Author',
      'Actions/Exec/Command': base.pythonw,
      'Actions/Exec/Arguments': `-I -B "${base.script}" --guardian-check --guardian-file "${base.guardianFile}"`,
    });
    expect(task.settings).toEqual([
      'MultipleInstancesPolicy',
      'DisallowStartIfOnBatteries',
      'StopIfGoingOnBatteries',
      'AllowHardTerminate',
      'StartWhenAvailable',
      'RunOnlyIfNetworkAvailable',
      'IdleSettings',
      'AllowStartOnDemand',
      'Enabled',
      'Hidden',
      'RunOnlyIfIdle',
      'WakeToRun',
      'ExecutionTimeLimit',
      'Priority',
    ]);
    expect(xml).toContain('&quot;C:\\Program Files\\Quillbrook\\engine\\proxy_watchdog.py&quot;');
    expect(xml.split('PT1M').length - 1).toBe(1);
    expect(xml.endsWith('</Task>\n')).toBe(true);
  });

  it.each([
    ['without the windowless interpreter', { pythonw: null }],
    ['without the watchdog script', { script: null }],
    ['without a guardian file', { guardianFile: null }],
  ])('%s starts the application with the two relaunch arguments', (_name, change) => {
    const task = python(TASK_READER, taskXmlBytes(guardianTaskXml({ ...base, ...change }))) as Record<
      string,
      unknown
    >;
    expect(task['Actions/Exec/Command']).toBe(base.appExe);
    expect(task['Actions/Exec/Arguments']).toBe('--autostart --relaunched-by-guardian');
  });

  it('names the application and the evidence files, so a deleted guardian file keeps the check armed', () => {
    const evidence = [
      'C:\\Users\\Pat\\AppData\\Roaming\\.quillbrook-enrollment\\stable.json',
      'C:\\Users\\Pat\\AppData\\Roaming\\Quillbrook\\enrollment.sealed',
      '',
    ];
    const task = python(TASK_READER, taskXmlBytes(guardianTaskXml({ ...base, evidence }))) as Record<
      string,
      unknown
    >;
    expect(task['Actions/Exec/Arguments']).toBe(
      `-I -B "${base.script}" --guardian-check --guardian-file "${base.guardianFile}" ` +
        `--app-exe "${base.appExe}" --evidence "${evidence[0]}" --evidence "${evidence[1]}"`,
    );
  });
});

describe('names and users', () => {
  it('each channel owns its registrations; the stable edition keeps the plain names', () => {
    const stable = guardianNames('stable');
    const beta = guardianNames('beta');
    expect(stable).toMatchObject({ label: GUARDIAN_LABEL, taskName: WINDOWS_TASK_NAME });
    expect(WINDOWS_TASK_NAME).toBe('Quillbrook Child Guardian');
    expect(beta.label).not.toBe(stable.label);
    expect(beta.taskName).not.toBe(stable.taskName);
    for (const { label } of [stable, beta]) expect(label.split('.').at(-1)).toBe('child-guardian');
    expect(beta.label).toContain('beta');
    expect(beta.taskName).toContain('Beta');
  });

  it.each([
    [{ USERDOMAIN: 'HOME', USERNAME: 'pat' }, 'HOME\\pat'],
    [{ USERNAME: 'pat' }, 'pat'],
    [{ USERDOMAIN: 'HOME' }, 'account-name'],
    [{}, 'account-name'],
  ])('the Windows user of %j is %s', (env, user) => {
    expect(windowsUserId(env, () => 'account-name')).toBe(user);
  });
});
