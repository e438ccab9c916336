// The update check's request as the app sends it, answered by the reference server and read
// with the app's decoder.
import { afterEach, describe, expect, it } from 'vitest';
import { getversion } from '../app/api/index';
import type { Server } from '../server/app';
import { testServer } from '../server/test-server';
import { Device } from './device';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

describe('getversion', () => {
  it.each([
    { installed: '1.0.1', status: 1, apkVersion: '1.0.2' },
    { installed: '1.0.2', status: 0, apkVersion: '' },
  ])('installed $installed against 1.0.2: status $status', async ({ installed, status, apkVersion }) => {
    server = await testServer({ latestVersion: '1.0.2' });
    const { reply, value } = await new Device(() => server).send(() => getversion({ apkVersion: installed }));
    expect(reply.status).toBe(status);
    expect(value).toEqual({ apkVersion });
  });
});
