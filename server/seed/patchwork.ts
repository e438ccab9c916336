// Demo pictures drawn in code: quilt blocks, log-cabin strips, hexagon gardens and fabric
// swatches in varied palettes, as SVG. The same seed always draws the same picture.
export type PatternKind = 'quilt' | 'logcabin' | 'hexagons' | 'swatches' | 'star';
/**
 * The type checker does not notice a kind missing from this list, while `DRAW` must have them all.
 * A new kind goes into the type, this list and `DRAW`.
 */
export const PATTERN_KINDS: readonly PatternKind[] = ['quilt', 'logcabin', 'hexagons', 'swatches', 'star'];

/**
 * The drawing code counts on five different colours in each: `hexagons` reads index 2, `star`
 * index 4, and `quilt` steps by 2 to find another colour. Adding a palette changes which one a
 * seed gets.
 */
const PALETTES = [
  ['#e63946', '#f1faee', '#a8dadc', '#457b9d', '#1d3557'],
  ['#f4a261', '#e9c46a', '#2a9d8f', '#264653', '#fefae0'],
  ['#ffb5a7', '#fcd5ce', '#f8edeb', '#f9dcc4', '#d08c60'],
  ['#606c38', '#283618', '#fefae0', '#dda15e', '#bc6c25'],
  ['#cdb4db', '#ffc8dd', '#ffafcc', '#bde0fe', '#a2d2ff'],
  ['#8ecae6', '#219ebc', '#023047', '#ffb703', '#fb8500'],
  ['#9b2226', '#ae2012', '#ee9b00', '#e9d8a6', '#005f73'],
  ['#f6bd60', '#f7ede2', '#f5cac3', '#84a59d', '#f28482'],
] as const;

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The closure keeps `a` as its only state and moves it by a fixed amount per call; the lines
    // below only scramble a copy.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives 0 up to but not including
    // 1, so `Math.floor(rnd() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `rnd` and `pick` draw from the same stream, so one call more, or calls in another order, changes
 * everything drawn after it.
 */
interface Pen {
  rnd: () => number;
  pick: () => string;
  palette: readonly string[];
}

function pen(seed: number): Pen {
  const rnd = random(seed);
  // The first number of the stream goes to the palette; the shapes use the rest.
  const palette = PALETTES[Math.floor(rnd() * PALETTES.length)]!;
  return { rnd, palette, pick: () => palette[Math.floor(rnd() * palette.length)]! };
}

/**
 * Rounds to one decimal to keep the SVG text short: 58.89 becomes 58.9.
 */
const r = (n: number) => Math.round(n * 10) / 10;

function quilt(p: Pen, w: number, h: number): string {
  // A cell is 50, 60, 70 or 80 wide. The loops run until the picture is covered, so the last
  // column may stick out: at width 480 and cell 70 it spans 420 to 490, and the view box cuts it.
  const cell = 50 + Math.floor(p.rnd() * 4) * 10;
  const out: string[] = [];
  for (let y = 0; y < h; y += cell) {
    for (let x = 0; x < w; x += cell) {
      const a = p.pick();
      let b = p.pick();
      // Two places on, wrapping round, is a different colour: index 4 leads to index 1. Without
      // this the triangle would vanish into its square.
      if (b === a) b = p.palette[(p.palette.indexOf(a) + 2) % p.palette.length]!;
      const flip = p.rnd() < 0.5;
      // The right angle sits in the top left corner when flipped, otherwise in the top right.
      const tri = flip
        ? `${x},${y} ${x + cell},${y} ${x},${y + cell}`
        : `${x},${y} ${x + cell},${y} ${x + cell},${y + cell}`;
      out.push(`<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="${a}"/>`);
      out.push(`<polygon points="${tri}" fill="${b}"/>`);
    }
  }
  out.push(stitches(w, h, cell));
  return out.join('');
}

function logCabin(p: Pen, w: number, h: number): string {
  const block = 140;
  const out: string[] = [];
  for (let by = 0; by < h; by += block) {
    for (let bx = 0; bx < w; bx += block) {
      out.push(`<rect x="${bx}" y="${by}" width="${block}" height="${block}" fill="${p.pick()}"/>`);
      // Insets of 14, 28, 42 and 56 give squares of 112, 84, 56 and 28, each painted over the one
      // before, so only a strip of the larger one stays visible.
      for (let inset = 14; inset < block / 2; inset += 14) {
        const s = block - inset * 2;
        out.push(`<rect x="${bx + inset}" y="${by + inset}" width="${s}" height="${s}" fill="${p.pick()}"/>`);
      }
      // Covers the innermost square exactly. That square's colour is hidden, but its `pick` still
      // moves the stream on.
      out.push(`<rect x="${bx + 56}" y="${by + 56}" width="28" height="28" fill="#c1121f"/>`);
    }
  }
  out.push(stitches(w, h, block));
  return out.join('');
}

function hexagons(p: Pen, w: number, h: number): string {
  const s = 34;
  // The width of a hexagon standing on a point, with side `s`. Rows lie 1.5 sides apart and odd
  // rows shift by half a width, which makes the hexagons interlock without gaps.
  const dx = Math.sqrt(3) * s;
  const out: string[] = [`<rect width="${w}" height="${h}" fill="${p.palette[2]}"/>`];
  let row = 0;
  for (let y = 0; y < h + s; y += s * 1.5, row++) {
    for (let x = row % 2 ? dx / 2 : 0; x < w + dx; x += dx) {
      const pts = Array.from({ length: 6 }, (_, i) => {
        // Starting at 30 degrees puts corners at 90 and 270, so the points face up and down.
        const ang = (Math.PI / 3) * i + Math.PI / 6;
        return `${r(x + s * Math.cos(ang))},${r(y + s * Math.sin(ang))}`;
      }).join(' ');
      out.push(`<polygon points="${pts}" fill="${p.pick()}" stroke="#fff" stroke-width="3"/>`);
    }
  }
  return out.join('');
}

function swatches(p: Pen, w: number, h: number): string {
  const defs = p.palette
    .map((c, i) => {
      // Pairs each colour with the one two places on. The cases by `i % 3` give stripes for 0 and
      // 3, dots for 1 and 4, and checks for 2.
      const other = p.palette[(i + 2) % p.palette.length];
      switch (i % 3) {
        case 0:
          return `<pattern id="f${i}" width="24" height="24" patternUnits="userSpaceOnUse"><rect width="24" height="24" fill="${c}"/><rect width="12" height="24" fill="${other}" opacity="0.55"/></pattern>`;
        case 1:
          return `<pattern id="f${i}" width="20" height="20" patternUnits="userSpaceOnUse"><rect width="20" height="20" fill="${c}"/><circle cx="10" cy="10" r="4" fill="${other}"/></pattern>`;
        default:
          return `<pattern id="f${i}" width="28" height="28" patternUnits="userSpaceOnUse"><rect width="28" height="28" fill="${c}"/><rect width="28" height="14" fill="${other}" opacity="0.4"/><rect width="14" height="28" fill="${other}" opacity="0.4"/></pattern>`;
      }
    })
    .join('');
  // The ids f0 to f4 are the same in each swatches picture, so two of them placed inline in one
  // page would share ids.
  const out = [`<defs>${defs}</defs>`, `<rect width="${w}" height="${h}" fill="#f3ede4"/>`];
  const count = 5 + Math.floor(p.rnd() * 3);
  for (let i = 0; i < count; i++) {
    const sw = w * 0.32;
    const sh = h * 0.62;
    // Spreads 5 to 7 swatches evenly from the left edge to the right. At width 750 each is 240
    // wide, so five of them start at 0, 127.5, 255, 382.5 and 510.
    const x = r((w - sw) * (i / (count - 1 || 1)));
    // The top lies between 12 and 32 percent of the height, so with 62 percent of its own a swatch
    // ends by 94 percent before it is turned.
    const y = r(h * 0.12 + p.rnd() * h * 0.2);
    // Up to 12 degrees either way, around the swatch's own centre.
    const turn = r((p.rnd() - 0.5) * 24);
    out.push(
      `<rect x="${x}" y="${y}" width="${r(sw)}" height="${r(sh)}" rx="6" fill="url(#f${i % p.palette.length})" stroke="#00000022" transform="rotate(${turn} ${r(x + sw / 2)} ${r(y + sh / 2)})"/>`,
    );
  }
  return out.join('');
}

function star(p: Pen, w: number, h: number): string {
  const block = 180;
  const u = block / 3;
  const out: string[] = [`<rect width="${w}" height="${h}" fill="${p.palette[4] ?? '#fff'}"/>`];
  for (let by = 0; by < h; by += block) {
    for (let bx = 0; bx < w; bx += block) {
      const bg = p.pick();
      const fg = p.pick();
      out.push(`<rect x="${bx}" y="${by}" width="${block}" height="${block}" fill="${bg}"/>`);
      out.push(`<rect x="${bx + u}" y="${by + u}" width="${r(u)}" height="${r(u)}" fill="${fg}"/>`);
      // four flying-geese points around the centre square
      const cx = bx + block / 2;
      const cy = by + block / 2;
      // Each row is one triangle as x and y in turn: the tip at the middle of a block side, then
      // the two ends of the facing side of the centre square. For the block at 0,0 the top one is
      // 90,0 60,60 120,60.
      const tips = [
        [cx, by, bx + u, by + u, bx + 2 * u, by + u],
        [bx + block, cy, bx + 2 * u, by + u, bx + 2 * u, by + 2 * u],
        [cx, by + block, bx + u, by + 2 * u, bx + 2 * u, by + 2 * u],
        [bx, cy, bx + u, by + u, bx + u, by + 2 * u],
      ];
      for (const t of tips) out.push(`<polygon points="${t.map(r).join(' ')}" fill="${fg}"/>`);
    }
  }
  out.push(stitches(w, h, block));
  return out.join('');
}

/** Dashed quilting lines along the block seams. */
function stitches(w: number, h: number, step: number): string {
  // Lines start one step in and stop before the far edge, so the border stays free: width 750 with
  // step 140 gives 140 to 700. `step` must be above 0 or the loops would not end.
  const lines: string[] = [];
  for (let x = step; x < w; x += step) lines.push(`M${x} 0V${h}`);
  for (let y = step; y < h; y += step) lines.push(`M0 ${y}H${w}`);
  return `<path d="${lines.join('')}" stroke="#ffffffaa" stroke-width="2" stroke-dasharray="6 5" fill="none"/>`;
}

const DRAW: Record<PatternKind, (p: Pen, w: number, h: number) => string> = {
  quilt,
  logcabin: logCabin,
  hexagons,
  swatches,
  star,
};

/**
 * The size matters as well as the seed: another width or height changes how many cells draw from
 * the stream, so the result is a different picture and not a scaled one.
 */
export function patchworkSvg(seed: number, kind: PatternKind, width = 750, height = 500): string {
  const body = DRAW[kind](pen(seed), width, height);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}
