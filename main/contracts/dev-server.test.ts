import { describe, expect, it } from 'vitest';
import { devServerFor } from './dev-server.js';

describe('development server choice', () => {
  it.each([
    [false, ['--dev'], {}, 'http://127.0.0.1:5180'],
    [false, ['node', 'main.js', 'x', '--dev'], {}, 'http://127.0.0.1:5180'],
    [false, [], { NODE_ENV: 'development' }, 'http://127.0.0.1:5180'],
    [false, [], {}, null],
    [false, [], { NODE_ENV: 'production' }, null],
    [true, ['--dev'], { NODE_ENV: 'development' }, null],
    [false, ['--dev'], { QUILLBROOK_DEV_SERVER_URL: 'http://localhost:5999/' }, 'http://localhost:5999'],
    [false, ['--dev'], { QUILLBROOK_DEV_SERVER_URL: 'https://evil.example' }, 'http://127.0.0.1:5180'],
    [false, ['--dev'], { QUILLBROOK_DEV_SERVER_URL: 'not a url' }, 'http://127.0.0.1:5180'],
  ] as const)('packaged %s, argv %j, env %j: %s', (isPackaged, argv, env, expected) => {
    expect(devServerFor({ isPackaged, argv, env })).toBe(expected);
  });
});
