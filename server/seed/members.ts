// The demo member (id 1) and a few other members who write the demo content.
import { hashPassword } from '../auth/password';
import { defineSeedStep } from './registry';

export const DEMO_MEMBER_ID = 1;

/** Authors of the demo content, ids 2 to 7; they have no password and cannot sign in. */
export const DEMO_AUTHORS = [
  { id: 2, username: '布艺小鹿', badge: 'level3.png', level: '巧手达人' },
  { id: 3, username: '针脚密密', badge: 'level4.png', level: '拼布高手' },
  { id: 4, username: '棉麻时光', badge: 'level2.png', level: '初级裁缝' },
  { id: 5, username: '阿绣', badge: 'level5.png', level: '手作宗师' },
  { id: 6, username: '花布口袋', badge: 'level2.png', level: '初级裁缝' },
  { id: 7, username: '拼布老师王', badge: 'level5.png', level: '手作宗师' },
] as const;

defineSeedStep('demo', 10, 'members', async ({ db, settings }) => {
  const { hash, salt } = await hashPassword(settings.demoPassword, settings.scryptLogN);
  db.prepare(
    `INSERT INTO members (id, username, mobile, password_hash, password_salt, level_badge, level_name, points)
     VALUES (?, ?, ?, ?, ?, 'level2.png', '初级裁缝', 120)`,
  ).run(DEMO_MEMBER_ID, settings.demoUser, settings.demoMobile, hash, salt);
  const insert = db.prepare(
    'INSERT INTO members (id, username, level_badge, level_name, points) VALUES (?, ?, ?, ?, ?)',
  );
  for (const a of DEMO_AUTHORS) insert.run(a.id, a.username, a.badge, a.level, 300 + a.id * 50);
});
