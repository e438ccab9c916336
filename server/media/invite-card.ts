// The invitation card a member hands to friends for a course: the course's cover and title,
// the member's name and a QR code of the course's share page carrying the member as inviter.
// Each card is drawn once and kept in the media folder under a name made from everything it
// shows, so a card that was drawn before is served from disk, and a changed title, cover or
// name draws a new one (the member's older card of that course goes). However many requests
// for one card overlap, it is drawn once, in the member's turn of the picture decode slots.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { escapeHtml } from '../content/richtext';
import { shownLine } from '../member-text';
import type { ServerSettings } from '../settings';
import { STAGING_DIR } from './picture-store';
import { decodeSlots, mediaDir, pictureLimits } from './pictures';

export const CARD_WIDTH = 600;
export const CARD_HEIGHT = 900;
const COVER_HEIGHT = 340;
const QR_SIDE = 280;
const QR_TOP = 540;
/** Raised when the drawing changes, so that cards drawn before are drawn again. */
const CARD_VERSION = 1;
const FONT = "'Noto Sans CJK SC', 'Noto Serif CJK SC', 'PingFang SC', sans-serif";

/** The folder of the cards under the media folder, served at `/media/invite/…` and `<api>/Uploads/invite/…`. */
export const CARD_FOLDER = 'invite';

/**
 * The origin the server's links name. From the settings only, never from a request's Host
 * header: the address is drawn into a picture that is kept and handed on.
 */
export function linkOrigin(settings: ServerSettings): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return settings.publicOrigin || `http://${host}:${settings.port}`;
}

/** The course's share page with the member who invites, as `entercourse` reads its `code`. */
export function invitationLink(settings: ServerSettings, cid: number, inviterId: number): string {
  return `${linkOrigin(settings)}/api/index.php?m=bbs&c=digcourse&a=detail&cid=${cid}&code=${inviterId}`;
}

export interface CardSubject {
  course: { id: number; title: string; cover: string };
  member: { id: number; username: string };
}

export interface InviteCard {
  /** The card's path under the media folder, beginning with "/". */
  path: string;
  /** Whether this call drew it (false: it was kept from before). */
  drawn: boolean;
}

/** Text for the SVG: no characters XML refuses, markup escaped, at most `max` characters. */
function svgText(s: string, max: number): string {
  const chars = Array.from(shownLine(s));
  const cut = chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
  return escapeHtml(cut);
}

/** How wide a character draws, in widths of a CJK character. */
const charWidth = (c: string) => ((c.codePointAt(0) ?? 0) < 0x2e80 ? 0.55 : 1);

/** The title in at most two lines of `width` CJK characters' width. */
function titleLines(title: string, width: number): string[] {
  const lines: string[][] = [[]];
  let used = 0;
  for (const c of Array.from(title.trim())) {
    if (used + charWidth(c) > width && lines.length < 2) {
      lines.push([]);
      used = 0;
    }
    lines[lines.length - 1]!.push(c);
    used += charWidth(c);
  }
  // The second line ends with "…" when the title is longer than both.
  const last = lines[lines.length - 1]!;
  let lastWidth = last.reduce((n, c) => n + charWidth(c), 0);
  const cut = lastWidth > width;
  while (cut && last.length > 0 && lastWidth > width - 1) lastWidth -= charWidth(last.pop() ?? '');
  return lines.map((l, i) => svgText(l.join('') + (cut && i === lines.length - 1 ? '…' : ''), 64));
}

function overlay(subject: CardSubject): Buffer {
  const lines = titleLines(subject.course.title, 16)
    .map((t, i) => `<text x="40" y="${COVER_HEIGHT + 58 + i * 42}" class="title">${t}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}">
<style>text { font-family: ${FONT}; } .title { font-size: 32px; font-weight: bold; fill: #222; }
.name { font-size: 26px; fill: #e53935; } .note { font-size: 22px; fill: #666; }</style>
${lines}
<text x="40" y="${COVER_HEIGHT + 160}" class="name">${svgText(subject.member.username, 20)} 邀请你一起学</text>
<text x="${CARD_WIDTH / 2}" y="${QR_TOP + QR_SIDE + 48}" class="note" text-anchor="middle">长按识别二维码，免费报名</text>
</svg>`;
  return Buffer.from(svg);
}

/** The course cover at the card's width, or undefined when it is missing or no picture. */
async function coverPicture(settings: ServerSettings, cover: string): Promise<Buffer | undefined> {
  if (!cover.startsWith('/')) return undefined;
  const root = resolve(mediaDir(settings));
  const file = resolve(root, `.${cover}`);
  if (!file.startsWith(root + sep) || !existsSync(file)) return undefined;
  try {
    return await sharp(file, { limitInputPixels: pictureLimits(settings).maxPixels })
      .resize(CARD_WIDTH, COVER_HEIGHT, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .png()
      .toBuffer();
  } catch {
    return undefined;
  }
}

/** Draws the card as JPEG into `file`. */
async function drawCard(settings: ServerSettings, subject: CardSubject, link: string, file: string) {
  const cover =
    (await coverPicture(settings, subject.course.cover)) ??
    (await sharp({
      create: { width: CARD_WIDTH, height: COVER_HEIGHT, channels: 3, background: '#4caf50' },
    })
      .png()
      .toBuffer());
  const qr = await QRCode.toBuffer(link, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 2,
    width: QR_SIDE,
  });
  const qrSide = (await sharp(qr).metadata()).width ?? QR_SIDE;
  await sharp({ create: { width: CARD_WIDTH, height: CARD_HEIGHT, channels: 3, background: '#ffffff' } })
    .composite([
      { input: cover, top: 0, left: 0 },
      { input: overlay(subject), top: 0, left: 0 },
      { input: qr, top: QR_TOP, left: Math.round((CARD_WIDTH - qrSide) / 2) },
    ])
    .jpeg({ quality: 90 })
    .toFile(file);
}

/** The drawings under way in this process, by the card's file: later requests wait for them. */
const drawing = new Map<string, Promise<void>>();

/** The member's card of the course: kept from before, or drawn now. */
export async function inviteCard(settings: ServerSettings, subject: CardSubject): Promise<InviteCard> {
  const link = invitationLink(settings, subject.course.id, subject.member.id);
  const key = createHash('sha256')
    .update(
      JSON.stringify([
        CARD_VERSION,
        link,
        subject.course.title,
        subject.course.cover,
        subject.member.username,
      ]),
    )
    .digest('hex')
    .slice(0, 32);
  const folder = `/${CARD_FOLDER}/${subject.course.id}/${subject.member.id}`;
  const path = `${folder}/${key}.jpg`;
  const media = mediaDir(settings);
  const final = join(media, path);
  if (existsSync(final)) return { path, drawn: false };
  const under = drawing.get(final);
  if (under) {
    await under;
    return { path, drawn: false };
  }
  const draw = decodeSlots(settings).run(subject.member.id, () =>
    store(settings, subject, link, folder, key),
  );
  drawing.set(final, draw);
  try {
    await draw;
  } finally {
    drawing.delete(final);
  }
  return { path, drawn: true };
}

/** Draws the card into the media folder as `<folder>/<key>.jpg`, and drops the member's older ones. */
async function store(
  settings: ServerSettings,
  subject: CardSubject,
  link: string,
  folder: string,
  key: string,
) {
  const media = mediaDir(settings);
  const final = join(media, folder, `${key}.jpg`);
  const staging = join(media, STAGING_DIR);
  await mkdir(staging, { recursive: true });
  const temp = join(staging, `${randomBytes(16).toString('hex')}.jpg`);
  try {
    await drawCard(settings, subject, link, temp);
    await mkdir(join(media, folder), { recursive: true });
    // A move in one folder tree: the card is either whole or not there.
    await rename(temp, final);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  // The member's earlier cards of the course show what changed since.
  for (const name of await readdir(join(media, folder))) {
    if (name !== `${key}.jpg`) await rm(join(media, folder, name), { force: true });
  }
}
