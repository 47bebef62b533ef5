// The road of one protected prompt, as `npm run road` runs it (root only: a private mount and network
// namespace): sign-in, protection started through the consent questions, curl following the proxy
// variables, and the temp home put back by the quit, or by the crash watchdog after a kill -9.
// Serial: it runs the whole application with its browser and engine.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROAD_VALUES, roadNeeds, type RoadResult, runRoadScript, SLOW_MACHINE } from './road-harness.js';

const needs = roadNeeds();

/** The prompt text the stand-in AI service received last. */
function sentPrompt(result: RoadResult): string {
  const body = JSON.parse(result.received.at(-1)?.body ?? '{}') as { messages?: { content: string }[] };
  return body.messages?.[0]?.content ?? '';
}

function expectProtectedWhileUp(result: RoadResult): void {
  expect(result.start).toEqual({ success: true });
  expect(result.status).toMatchObject({ running: true, systemProxy: true });
  // Asked before anything was trusted or approved, certificate first.
  const asked = result.dialogs.map((d) => d.text.split('\n')[0]);
  expect(asked.indexOf('Do you accept the Quillbrook Certificate?')).toBe(0);
  expect(asked).toContain('Do you approve the Quillbrook Proxy?');
  expect(result.nssNicknames.length).toBeGreaterThan(0);
  expect(result.during.kioslaverc).toContain(`Proxy Config Script=${result.pacUrl}`);
  expect(result.pacUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/proxy\.pac$/);
  expect(result.pacScript).toContain('"api.openai.com"');
  expect(result.during.profile).toContain("export HTTPS_PROXY='http://127.0.0.1:");
  expect(result.during.environmentD).toContain('HTTPS_PROXY=');

  const sent = sentPrompt(result);
  expect(result.received.at(-1)?.host).toBe('api.openai.com');
  expect(sent).not.toBe('');
  for (const value of Object.values(ROAD_VALUES)) {
    expect(sent).not.toContain(value);
    expect(result.reply).toContain(value);
  }
  expect(result.curlExit).toBe(0);
}

function expectPutBack(result: RoadResult): void {
  expect(result.after.kioslaverc).not.toContain('proxy.pac');
  expect(result.after.kioslaverc).not.toContain('ProxyType=2');
  expect(result.after.profile).toBe(result.before.profile);
  expect(result.after.environmentD).toBe('');
}

describe.skipIf(needs.length > 0)('the road of one protected prompt', () => {
  it(
    'a signed-in user is protected end to end, and the quit puts every setting back',
    async () => {
      const { code, out, result } = await runRoadScript<RoadResult>([]);
      expect(code, out).toBe(0);
      expectProtectedWhileUp(result);
      expect(result.quitCode).toBe(0);
      expectPutBack(result);
      expect(result.appLogErrors).toEqual([]);
      expect(result.screenshot && fs.existsSync(result.screenshot)).toBe(true);
    },
    240_000 * SLOW_MACHINE,
  );

  it(
    'after kill -9 of the application the crash watchdog repairs the temp home',
    async () => {
      const { code, out, result } = await runRoadScript<RoadResult>(['--crash']);
      expect(code, out).toBe(0);
      expectProtectedWhileUp(result);
      expect(result.quitCode).toBeNull();
      expectPutBack(result);
      expect(result.watchdogLog).toMatch(/Watching application pid \d+/);
    },
    240_000 * SLOW_MACHINE,
  );
});
