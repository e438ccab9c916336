// Default avatars: a coloured disc with the member's first character, drawn as SVG.
const COLOURS = ['#f4a259', '#5b8e7d', '#bc4b51', '#8cb369', '#6d597a', '#e56b6f', '#457b9d', '#f6bd60'];

function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function avatarSvg(uid: number, name: string, size: number): string {
  // `Math.abs` keeps the index in range for a negative uid: -9 gives 9 % 8 = 1, the second colour.
  const colour = COLOURS[Math.abs(uid) % COLOURS.length];
  // `Array.from` splits by code point, so a character stored as a surrogate pair stays whole; a
  // blank name falls back to the fixed character.
  const initial = escapeXml(Array.from(name.trim())[0] ?? '针');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><circle cx="50" cy="50" r="50" fill="${colour}"/><text x="50" y="50" dy="0.35em" text-anchor="middle" font-size="46" font-family="sans-serif" fill="#fff">${initial}</text></svg>`;
}
