// The demo member (id 1) and a few other members who write the demo content.
import { hashPassword, verifyPassword } from '../auth/password';
import { type Db, sql } from '../db/db';
import { clearPassword, memberById, setPassword } from '../db/members';
import { dropMemberSessions } from '../db/sessions';
import { README_DEMO_PASSWORD, type ServerSettings } from '../settings';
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
  // Without a password of its own (DEMO_PASSWORD, or development mode) there is no demo
  // member: a password everybody can read in the README must not open an account.
  if (settings.demoPassword) {
    const { hash, salt } = await hashPassword(settings.demoPassword, settings.scryptLogN);
    await db.run(
      sql`INSERT INTO members (id, username, mobile, password_hash, password_salt, level_badge, level_name, points)
          VALUES (${DEMO_MEMBER_ID}, ${settings.demoUser}, ${settings.demoMobile}, ${hash}, ${salt},
            'level2.png', '初级裁缝', 120)`,
    );
  }
  for (const a of DEMO_AUTHORS) {
    await db.run(
      sql`INSERT INTO members (id, username, level_badge, level_name, points)
          VALUES (${a.id}, ${a.username}, ${a.badge}, ${a.level}, ${300 + a.id * 50})`,
    );
  }
});

/**
 * A database seeded in development mode keeps the README's password for the demo member; when
 * the server starts without development mode, that password stops working: the member gets
 * DEMO_PASSWORD if it is set, or no password at all, and every session it had ends.
 */
export async function settleDemoPassword(db: Db, settings: ServerSettings): Promise<void> {
  if (settings.demoPassword === README_DEMO_PASSWORD) return;
  const demo = await memberById(db, DEMO_MEMBER_ID);
  if (!demo?.password_hash || !(await verifyPassword(README_DEMO_PASSWORD, demo.password_hash))) return;
  if (settings.demoPassword) {
    const { hash, salt } = await hashPassword(settings.demoPassword, settings.scryptLogN);
    await setPassword(db, demo.id, hash, salt);
  } else {
    await clearPassword(db, demo.id);
  }
  await dropMemberSessions(db, demo.id);
}
