// Signs the seeded demo member in on a benchmark's server, for runs that load member pages.
import { readServerSettings } from '../../server/settings';

/** The demo member's session id on the server at `address`. */
export async function signInDemo(address: string): Promise<string> {
  const s = readServerSettings({});
  const res = await fetch(`${address}/api/index.php?m=bbs&c=login&a=ulogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ username: s.demoUser, pwd: s.demoPassword }).toString(),
  });
  const sid = /sid=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (!sid) throw new Error(`the demo member could not sign in: ${await res.text()}`);
  return sid;
}
