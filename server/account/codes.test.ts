import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Db, sql } from '../db/db';
import { testDb } from '../db/test-db';
import type { Outbox } from '../outbox';
import {
  CLIENT_SENDS_PER_HOUR,
  CLIENT_SENDS_PER_MINUTE,
  CODE_TTL_MS,
  type CodePurpose,
  MAX_WRONG_TRIES,
  RESEND_AFTER_MS,
  redeemCode,
  SENDS_PER_DAY,
  sendCode,
} from './codes';

const MOBILE = '13912345678';
const SENDER = { client: '203.0.113.7', overallPerMinute: 30 };
let db: Db;
let sent: { recipient: string; body: string }[];
const outbox: Outbox = {
  send: async (_channel, recipient, body) => {
    sent.push({ recipient, body });
  },
  list: async () => [],
};

function lastCode(): string {
  return /(\d{4})/.exec(sent.at(-1)!.body)![1]!;
}
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  db = await testDb();
  await db.run(sql`INSERT INTO members (id, username) VALUES (1, 'a'), (2, 'b')`);
  sent = [];
});
afterEach(async () => {
  await db.close();
  vi.useRealTimers();
});

describe('sending codes', () => {
  it('sends four random digits to the number; the code is in the message body', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const sender = { ...SENDER, client: `203.0.113.${i}` };
      expect(await sendCode(db, outbox, 'register', `1391234560${i}`, null, sender)).toEqual({ ok: true });
      expect(sent.at(-1)!.recipient).toBe(`1391234560${i}`);
      expect(lastCode()).toMatch(/^\d{4}$/);
      codes.add(lastCode());
    }
    // Eight equal codes out of 10^4 would mean they are not random.
    expect(codes.size).toBeGreaterThan(1);
  });

  it.each<[string, number, CodePurpose, boolean]>([
    ['right after a send', 1_000, 'register', false],
    ['a second before the minute ends', RESEND_AFTER_MS - 1_000, 'register', false],
    ['for another purpose within the minute', 30_000, 'bind', false],
    ['once the minute is over', RESEND_AFTER_MS, 'register', true],
  ])('a second send %s is allowed: %s', async (_label, wait, purpose, allowed) => {
    await sendCode(db, outbox, 'register', MOBILE, null, SENDER);
    later(wait);
    const r = await sendCode(db, outbox, purpose, MOBILE, 2, SENDER);
    expect(r.ok).toBe(allowed);
    if (!r.ok) expect(r.info).toBe('验证码发送过于频繁，请一分钟后再试');
    expect(sent).toHaveLength(allowed ? 2 : 1);
  });

  it('limits one number to a day bound, while other numbers go on', async () => {
    for (let i = 0; i < SENDS_PER_DAY; i++) {
      expect((await sendCode(db, outbox, 'register', MOBILE, null, SENDER)).ok).toBe(true);
      later(RESEND_AFTER_MS);
    }
    expect(await sendCode(db, outbox, 'register', MOBILE, null, SENDER)).toEqual({
      ok: false,
      info: '该手机号今日获取验证码次数过多，请明天再试',
    });
    const elsewhere = { ...SENDER, client: '198.51.100.1' };
    expect((await sendCode(db, outbox, 'register', '13912340000', null, elsewhere)).ok).toBe(true);
    later(24 * 3600 * 1000);
    expect((await sendCode(db, outbox, 'register', MOBILE, null, SENDER)).ok).toBe(true);
  });
});

describe('message pumping', () => {
  const numbers = Array.from({ length: 50 }, (_, i) => `1391000${String(i).padStart(4, '0')}`);
  const pump = async (client: (i: number) => string, overallPerMinute = 30) => {
    const results = [];
    for (const [i, n] of numbers.entries()) {
      results.push(await sendCode(db, outbox, 'register', n, null, { client: client(i), overallPerMinute }));
    }
    return results;
  };

  it.each([
    {
      what: 'one client to 50 numbers',
      client: () => '203.0.113.9',
      sent: CLIENT_SENDS_PER_MINUTE,
      info: '获取验证码过于频繁，请稍后再试',
    },
    {
      what: '50 clients to 50 numbers',
      client: (i: number) => `198.51.100.${i}`,
      sent: 30,
      info: '短信发送繁忙，请稍后再试',
    },
  ])('$what: $sent go out within the minute, the rest are refused', async ({ client, sent: want, info }) => {
    const results = await pump(client);
    expect(sent).toHaveLength(want);
    expect(results.filter((r) => r.ok)).toHaveLength(want);
    expect(new Set(results.filter((r) => !r.ok).map((r) => (r.ok ? '' : r.info)))).toEqual(new Set([info]));
  });

  it('a client sends again after the minute, up to its hourly bound', async () => {
    const client = () => '203.0.113.9';
    let total = 0;
    for (let minute = 0; minute < 6; minute++) {
      total += (await pump(client)).filter((r) => r.ok).length;
      later(60_000);
    }
    expect(total).toBe(CLIENT_SENDS_PER_HOUR);
    later(3600_000);
    expect((await pump(client)).filter((r) => r.ok)).toHaveLength(CLIENT_SENDS_PER_MINUTE);
  });

  it('the bound of all sends a minute comes from the setting', async () => {
    expect((await pump((i) => `198.51.100.${i}`, 5)).filter((r) => r.ok)).toHaveLength(5);
  });
});

describe('judging codes', () => {
  it('accepts the right code once', async () => {
    await sendCode(db, outbox, 'register', MOBILE, null, SENDER);
    const code = lastCode();
    expect(await redeemCode(db, 'register', MOBILE, code, null)).toEqual({ ok: true });
    expect(await redeemCode(db, 'register', MOBILE, code, null)).toEqual({
      ok: false,
      info: '请先获取验证码',
    });
  });

  it.each([
    ['just before ten minutes', CODE_TTL_MS - 1, true],
    ['at ten minutes', CODE_TTL_MS, false],
  ])('a code typed %s is accepted: %s', async (_label, wait, accepted) => {
    await sendCode(db, outbox, 'register', MOBILE, null, SENDER);
    later(wait);
    const r = await redeemCode(db, 'register', MOBILE, lastCode(), null);
    expect(r).toEqual(accepted ? { ok: true } : { ok: false, info: '验证码已过期，请重新获取' });
  });

  it(`refuses even the right code after ${MAX_WRONG_TRIES} wrong tries`, async () => {
    await sendCode(db, outbox, 'register', MOBILE, null, SENDER);
    const code = lastCode();
    for (let i = 1; i < MAX_WRONG_TRIES; i++) {
      expect(await redeemCode(db, 'register', MOBILE, wrong(code), null)).toEqual({
        ok: false,
        info: '验证码错误',
      });
    }
    expect(await redeemCode(db, 'register', MOBILE, wrong(code), null)).toEqual({
      ok: false,
      info: '验证码错误次数过多，请重新获取',
    });
    expect((await redeemCode(db, 'register', MOBILE, code, null)).ok).toBe(false);
    // A new code starts afresh.
    later(RESEND_AFTER_MS);
    await sendCode(db, outbox, 'register', MOBILE, null, SENDER);
    expect(await redeemCode(db, 'register', MOBILE, lastCode(), null)).toEqual({ ok: true });
  });

  it('a new code replaces the one sent before', async () => {
    await sendCode(db, outbox, 'register', MOBILE, null, SENDER);
    const first = lastCode();
    later(RESEND_AFTER_MS);
    await sendCode(db, outbox, 'register', MOBILE, null, SENDER);
    const second = lastCode();
    if (first !== second) expect((await redeemCode(db, 'register', MOBILE, first, null)).ok).toBe(false);
    expect(await redeemCode(db, 'register', MOBILE, second, null)).toEqual({ ok: true });
  });

  it.each<[string, CodePurpose, string, number | null]>([
    ['another number', 'bind', '13912340000', 1],
    ['another purpose', 'recover', MOBILE, 1],
    ['another member', 'bind', MOBILE, 2],
  ])('a code is worth nothing for %s', async (_label, purpose, mobile, member) => {
    await sendCode(db, outbox, 'bind', MOBILE, 1, SENDER);
    expect(await redeemCode(db, purpose, mobile, lastCode(), member)).toEqual({
      ok: false,
      info: '请先获取验证码',
    });
    expect(await redeemCode(db, 'bind', MOBILE, lastCode(), 1)).toEqual({ ok: true });
  });
});

describe('requests at once', () => {
  it('a right code sent twice at once is accepted once', async () => {
    await sendCode(db, outbox, 'register', MOBILE, null, SENDER);
    const code = lastCode();
    const results = await Promise.all([1, 2, 3].map(() => redeemCode(db, 'register', MOBILE, code, null)));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  it(`guesses sent at once are counted one after another: ${MAX_WRONG_TRIES} at most are judged`, async () => {
    await sendCode(db, outbox, 'register', MOBILE, null, SENDER);
    const code = lastCode();
    const results = await Promise.all(
      Array.from({ length: 12 }, () => redeemCode(db, 'register', MOBILE, wrong(code), null)),
    );
    expect(results.filter((r) => !r.ok && r.info === '验证码错误')).toHaveLength(MAX_WRONG_TRIES - 1);
    const row = await db.get(sql<{ wrong_tries: number }>`SELECT wrong_tries FROM verification_codes`);
    expect(row).toEqual({ wrong_tries: MAX_WRONG_TRIES });
    expect((await redeemCode(db, 'register', MOBILE, code, null)).ok).toBe(false);
  });

  it('sends asked for at once pass the bounds no more than one after another', async () => {
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        sendCode(db, outbox, 'register', `1391000${String(i).padStart(4, '0')}`, null, SENDER),
      ),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(CLIENT_SENDS_PER_MINUTE);
    expect(sent).toHaveLength(CLIENT_SENDS_PER_MINUTE);
  });
});
