/*
 * Runs the server's entry point as a child process and checks what its start banner says about the
 * demo password. `banner` gathers the output until the demo member line is complete, stops the
 * child and resolves with the text, which the tests then search.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** What the server prints at start, up to its demo member line; then it is stopped. */
function banner(env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, and `env` is spread last so that a test's own values
  // win over these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'stitch-main-')),
      PORT: '0',
      SCRYPT_LOG_N: '10',
      APP_DIR: '/nonexistent',
      DEMO_PASSWORD: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Shorter than the tests' 40 seconds, so a start that hangs fails with the output gathered so
    // far.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no banner: ${out}`));
    }, 30000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // A chunk may end inside a line; waiting for the newline ensures the password part has
      // arrived.
      if (/Demo member.*\n/.test(out)) {
        clearTimeout(timer);
        child.kill('SIGTERM');
        resolve(out);
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      out += d.toString();
    });
  });
}

describe('the start banner', () => {
  it('never prints a password given in DEMO_PASSWORD', async () => {
    const out = await banner({ DEMO_PASSWORD: 'my-own-Secret-77', DEV_MODE: '1' });
    expect(out).toContain('password from DEMO_PASSWORD');
    expect(out).not.toContain('my-own-Secret-77');
  }, 40000);

  it('names the README’s demo password while it is the one in use', async () => {
    const out = await banner({ DEV_MODE: '1' });
    expect(out).toMatch(/password "stitch2026"/);
  }, 40000);
});
