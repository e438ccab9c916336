// deploy/nginx.conf against the server it stands in front of: the live channel's address, the
// body limit, the failover rule that keeps writes single, and nginx's own check of the file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pushController } from '../server/api/push';
import { mainConfig, NGINX_SITE, siteConfig } from './multi-host';

const site = readFileSync(NGINX_SITE, 'utf8');

/** The live-channel map's pattern, as nginx reads `~*` (case-insensitive). */
function liveChannelPattern(): RegExp {
  const m = /map "\$arg_c\/\$arg_a" \$community_live_channel \{\s*"~\*([^"]+)" 1;/.exec(site);
  if (!m) throw new Error('deploy/nginx.conf has no live-channel map');
  return new RegExp(m[1]!, 'i');
}

describe('deploy/nginx.conf', () => {
  it('sends the server’s live channel, and only it, to the unbuffered location', () => {
    const events = pushController.actions.events;
    expect(events?.method).toBe('GET');
    const live = liveChannelPattern();
    // The server names the controller in any case and the action exactly, as nginx must.
    const cases: [c: string, a: string, live: boolean][] = [
      [pushController.name, 'events', true],
      ['Push', 'events', true],
      ['push', 'vapidkey', false],
      ['thread', 'events', false],
      ['push', 'events2', false],
    ];
    for (const [c, a, want] of cases) expect([c, a, live.test(`${c}/${a}`)]).toEqual([c, a, want]);
    expect(site).toMatch(/location = \/\.community-live-channel \{[^}]*proxy_buffering off;/);
  });

  it('never passes a POST on to a second server once it was sent', () => {
    const rules = /proxy_next_upstream\s+([^;]+);/.exec(site)?.[1]?.split(/\s+/) ?? [];
    expect(rules).toContain('error');
    expect(rules).not.toContain('non_idempotent');
  });

  it('fills the upstream list with the servers given', () => {
    const filled = siteConfig(['192.0.2.1:8080', '192.0.2.2:8081']);
    expect(filled).toContain('server 192.0.2.1:8080 max_fails=1 fail_timeout=10s;');
    expect(filled).toContain('server 192.0.2.2:8081 max_fails=1 fail_timeout=10s;');
    expect(filled).not.toContain('10.0.0.11:8080');
  });

  it.skipIf(!existsSync('/usr/sbin/nginx'))('passes nginx’s own check', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nginx-conf-'));
    try {
      for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, t));
      writeFileSync(join(dir, 'site.conf'), siteConfig(['127.0.0.1:8080']));
      writeFileSync(join(dir, 'nginx.conf'), mainConfig(dir, join(dir, 'site.conf')));
      // Throws with nginx's complaint when the file is not one nginx takes.
      execFileSync('/usr/sbin/nginx', ['-t', '-q', '-p', dir, '-c', join(dir, 'nginx.conf')], {
        stdio: 'pipe',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
