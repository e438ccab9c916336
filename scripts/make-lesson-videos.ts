// Makes the demo lessons' videos: each film is drawn frame by frame on a canvas in headless
// Chromium and recorded with its MediaRecorder as WebM/VP8 (a key frame every second, so that a
// seek needs only the bytes from the nearest second on). Run once; the films are committed
// under server/assets/videos/ and the seed copies them to the video host.
//
//   npx tsx scripts/make-lesson-videos.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { LESSON_VIDEOS, VIDEO_ASSETS_DIR, type VideoScene } from '../server/seed/lesson-videos';
import { readWebmCues } from '../server/seed/webm';
import { chromiumArgs, chromiumPath } from './chromium';

const SECONDS = 6;
const WIDTH = 480;
const HEIGHT = 270;

/** Runs in the page: draws and records one film, and returns its bytes as base64. */
async function film(opts: { scene: VideoScene; title: string; seconds: number; w: number; h: number }) {
  const { scene, title, seconds, w, h } = opts;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const FONT = '"Noto Sans CJK SC", "Noto Serif CJK SC", sans-serif';

  // Linen: a warm ground with a fine weave, drawn once.
  const linen = document.createElement('canvas');
  linen.width = w;
  linen.height = h;
  const lg = linen.getContext('2d')!;
  lg.fillStyle = '#f3e6d3';
  lg.fillRect(0, 0, w, h);
  lg.strokeStyle = 'rgba(150, 110, 70, 0.12)';
  for (let x = 0; x < w; x += 4) {
    lg.beginPath();
    lg.moveTo(x + 0.5, 0);
    lg.lineTo(x + 0.5, h);
    lg.stroke();
  }
  for (let y = 0; y < h; y += 4) {
    lg.beginPath();
    lg.moveTo(0, y + 0.5);
    lg.lineTo(w, y + 0.5);
    lg.stroke();
  }

  const ease = (x: number) => (x <= 0 ? 0 : x >= 1 ? 1 : 1 - (1 - x) ** 3);

  function needle(x: number, y: number, angle: number) {
    g!.save();
    g!.translate(x, y);
    g!.rotate(angle);
    g!.strokeStyle = '#8d99ae';
    g!.lineWidth = 3;
    g!.lineCap = 'round';
    g!.beginPath();
    g!.moveTo(0, 0);
    g!.lineTo(-54, 0);
    g!.stroke();
    g!.strokeStyle = '#edf2f4';
    g!.lineWidth = 1;
    g!.beginPath();
    g!.ellipse(-48, 0, 4, 1.2, 0, 0, Math.PI * 2);
    g!.stroke();
    g!.restore();
  }

  function fabric(y: number, height: number, colour: string) {
    g!.fillStyle = colour;
    g!.fillRect(30, y, w - 60, height);
    g!.strokeStyle = 'rgba(0, 0, 0, 0.15)';
    g!.setLineDash([4, 4]);
    g!.strokeRect(36, y + 6, w - 72, height - 12);
    g!.setLineDash([]);
  }

  function running(p: number) {
    fabric(100, 100, '#a8dadc');
    const x0 = 50;
    const x1 = w - 50;
    const y = 150;
    const head = x0 + (x1 - x0) * p;
    g!.strokeStyle = '#e63946';
    g!.lineWidth = 3;
    g!.lineCap = 'round';
    for (let x = x0; x < head; x += 30) {
      g!.beginPath();
      g!.moveTo(x, y);
      g!.lineTo(Math.min(x + 18, head), y);
      g!.stroke();
    }
    const bob = Math.sin(p * Math.PI * 2 * 12) * 10;
    needle(head + 54, y + bob, Math.sin(p * Math.PI * 2 * 12) * 0.25);
    return p < 0.2 ? '起针：线尾打结' : p < 0.8 ? '针距均匀，一上一下' : '收针：反面打结';
  }

  function backstitch(p: number) {
    fabric(100, 100, '#e9c46a');
    const x0 = 50;
    const x1 = w - 50;
    const y = 150;
    const forward = x0 + (x1 - x0) * p;
    g!.strokeStyle = '#264653';
    g!.lineWidth = 3;
    g!.lineCap = 'round';
    g!.beginPath();
    g!.moveTo(x0, y);
    g!.lineTo(forward, y);
    g!.stroke();
    for (let x = x0; x < forward; x += 20) {
      g!.fillStyle = '#264653';
      g!.beginPath();
      g!.arc(x, y, 2, 0, Math.PI * 2);
      g!.fill();
    }
    // Each stitch goes one length back, then two forward.
    const phase = (p * 24) % 1;
    const nx = phase < 0.5 ? forward - 20 * phase * 2 : forward - 20 + 40 * (phase - 0.5) * 2;
    needle(nx + 54, y - 12 + Math.abs(Math.sin(phase * Math.PI)) * 12, -0.15);
    return p < 0.5 ? '回针：退一针，进两针' : '线迹连续，像机缝一样';
  }

  function quilt(p: number) {
    const colours = [
      '#e63946',
      '#f1faee',
      '#457b9d',
      '#f4a261',
      '#2a9d8f',
      '#f4a261',
      '#457b9d',
      '#f1faee',
      '#e63946',
    ];
    const size = 56;
    const left = (w - size * 3) / 2;
    const top = 62;
    colours.forEach((c, k) => {
      const shown = ease((p * 1.25 - k * 0.09) * 4);
      if (shown <= 0) return;
      const col = k % 3;
      const row = Math.floor(k / 3);
      const y = top + row * size - (1 - shown) * 80;
      g!.globalAlpha = shown;
      g!.fillStyle = c;
      g!.fillRect(left + col * size, y, size - 2, size - 2);
      g!.globalAlpha = 1;
    });
    if (p > 0.85) {
      g!.strokeStyle = '#1d3557';
      g!.lineWidth = 2;
      g!.setLineDash([7, 5]);
      g!.lineDashOffset = -p * 60;
      g!.strokeRect(left - 6, top - 6, size * 3 + 10, size * 3 + 10);
      g!.setLineDash([]);
    }
    return p < 0.85 ? '按顺序排列九块布片' : '沿边压线，完成拼接';
  }

  const draw = { running, backstitch, quilt }[scene];

  function frame(t: number) {
    const p = Math.min(1, t / seconds);
    g!.drawImage(linen, 0, 0);
    const caption = draw(p);
    g!.fillStyle = 'rgba(29, 53, 87, 0.85)';
    g!.fillRect(0, 0, w, 42);
    g!.fillStyle = '#fff';
    g!.font = `bold 20px ${FONT}`;
    g!.textBaseline = 'middle';
    g!.fillText(title, 14, 22);
    g!.font = `14px ${FONT}`;
    g!.textAlign = 'right';
    g!.fillText('针线社 · 课程', w - 14, 22);
    g!.textAlign = 'center';
    g!.fillStyle = '#1d3557';
    g!.font = `16px ${FONT}`;
    g!.fillText(caption, w / 2, h - 34);
    g!.textAlign = 'left';
    g!.fillStyle = 'rgba(0, 0, 0, 0.15)';
    g!.fillRect(0, h - 6, w, 6);
    g!.fillStyle = '#e76f51';
    g!.fillRect(0, h - 6, w * p, 6);
    g!.fillStyle = '#555';
    g!.font = `12px ${FONT}`;
    g!.fillText(`00:0${Math.min(seconds, Math.floor(t))}`, 10, h - 16);
  }

  frame(0);
  const recorder = new MediaRecorder(canvas.captureStream(25), {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 300_000,
    // Chromium's option (not yet in the DOM types): a key frame, and a cluster, every second.
    videoKeyFrameIntervalDuration: 1000,
  } as MediaRecorderOptions);
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((resolve) => {
    recorder.onstop = resolve;
  });
  const start = performance.now();
  recorder.start();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const t = (performance.now() - start) / 1000;
      frame(t);
      if (t < seconds) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A film a player can seek in: a duration, and a cue (a key frame) at least every 1.5 s. */
function checkSeekable(name: string, bytes: Buffer): void {
  const { durationMs, cues } = readWebmCues(bytes);
  if (!(durationMs > 0)) throw new Error(`${name} has no duration`);
  const gaps = cues.map((c, i) => (i === 0 ? c.timeMs : c.timeMs - cues[i - 1]!.timeMs));
  if (cues.length < 2 || gaps.some((g) => g > 1500)) throw new Error(`${name} has too few cues`);
}

async function main(): Promise<void> {
  mkdirSync(VIDEO_ASSETS_DIR, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    // The functions handed to the page are compiled by tsx, which names them with a helper
    // that exists only in Node.
    await page.evaluate('window.__name = (f) => f');
    for (const v of LESSON_VIDEOS) {
      const b64 = await page.evaluate(film, {
        scene: v.scene,
        title: v.title,
        seconds: SECONDS,
        w: WIDTH,
        h: HEIGHT,
      });
      const bytes = Buffer.from(b64, 'base64');
      checkSeekable(v.file, bytes);
      writeFileSync(join(VIDEO_ASSETS_DIR, v.file), bytes);
      console.log(`${v.file}: ${(bytes.length / 1024).toFixed(0)} KiB`);
    }
  } finally {
    await browser.close();
  }
}

await main();
