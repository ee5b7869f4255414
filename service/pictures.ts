// The catalogue's pictures, drawn by the service as SVG, so that the mall
// needs nothing from outside. A picture is named by its kind, a number that
// picks its colours and decoration, and a short label:
//   /static/pics/<kind>/<seed>/<label>.svg
// Drawing is a pure function of the three, so any instance serves the same
// bytes and browsers may cache them for good.

export const PICTURE_ROOT = '/static/pics';

interface Frame {
  width: number;
  height: number;
  /** Label size relative to the shorter side. */
  text: number;
  round: number;
}

export const PICTURE_KINDS = {
  goods: { width: 750, height: 750, text: 0.16, round: 0 },
  sku: { width: 400, height: 400, text: 0.16, round: 0 },
  detail: { width: 750, height: 480, text: 0.12, round: 0 },
  logo: { width: 200, height: 200, text: 0.2, round: 100 },
  category: { width: 160, height: 160, text: 0.2, round: 80 },
  activity: { width: 750, height: 420, text: 0.12, round: 24 },
  label: { width: 120, height: 44, text: 0.5, round: 22 },
  avatar: { width: 200, height: 200, text: 0.3, round: 100 },
  scene: { width: 750, height: 1000, text: 0.08, round: 0 },
} as const satisfies Record<string, Frame>;

export type PictureKind = keyof typeof PICTURE_KINDS;

export const MAX_LABEL = 24;

export function isPictureKind(kind: string): kind is PictureKind {
  return Object.prototype.hasOwnProperty.call(PICTURE_KINDS, kind);
}

/** The address of a picture (root-relative, served by this service). */
export function pictureUrl(kind: PictureKind, seed: number, label: string): string {
  const clean = cleanLabel(label);
  return `${PICTURE_ROOT}/${kind}/${Math.abs(Math.trunc(seed))}/${encodeURIComponent(clean)}.svg`;
}

/** Labels are short single-line texts; anything else is cut or dropped. */
export function cleanLabel(label: string): string {
  // eslint-disable-next-line no-control-regex
  return Array.from(label.replace(/[\u0000-\u001f\u007f/\\]/g, '').trim()).slice(0, MAX_LABEL).join('');
}

/** The kind, seed and label of one of the service's picture addresses, or null for any other address. */
export function parsePictureUrl(url: string): { kind: PictureKind; seed: number; label: string } | null {
  const m = /^\/static\/pics\/([a-z]+)\/(\d{1,12})\/([^/]*)\.svg$/.exec(url);
  if (!m || !isPictureKind(m[1])) return null;
  let label: string;
  try {
    label = decodeURIComponent(m[3]);
  } catch {
    return null;
  }
  return { kind: m[1], seed: Number(m[2]), label };
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string);
}

/** A small deterministic generator, so that the same seed always draws the same picture. */
function random(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x100000000;
  };
}

/** Width of a text in ems: Chinese characters take a full em, others about half. */
export function textWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += /[\u2e80-\uffff]/.test(ch) ? 1 : 0.58;
  return width;
}

export const FONT_STACK = "'Noto Sans CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif";

export function drawPicture(kind: PictureKind, seed: number, label: string): string {
  const frame: Frame = PICTURE_KINDS[kind];
  const { width, height } = frame;
  const next = random(seed + kind.length * 7919);
  const hue = Math.floor((seed * 137.508) % 360);
  const hue2 = (hue + 30 + Math.floor(next() * 60)) % 360;
  const light = kind === 'label' ? 52 : 88 - Math.floor(next() * 10);
  const text = cleanLabel(label);
  const short = Math.min(width, height);

  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`);
  parts.push(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,${light}%)"/><stop offset="1" stop-color="hsl(${hue2},65%,${light - 14}%)"/></linearGradient></defs>`,
  );
  parts.push(`<rect width="${width}" height="${height}" rx="${frame.round}" fill="url(#g)"/>`);

  if (kind !== 'label') {
    // A few soft shapes, placed by the seed.
    const shapes = 3 + Math.floor(next() * 3);
    for (let i = 0; i < shapes; i++) {
      const cx = Math.round(next() * width);
      const cy = Math.round(next() * height);
      const r = Math.round(short * (0.08 + next() * 0.3));
      const alpha = (0.12 + next() * 0.18).toFixed(2);
      parts.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${(hue + i * 40) % 360},80%,96%)" fill-opacity="${alpha}"/>`);
    }
  }
  if (kind === 'goods' || kind === 'sku' || kind === 'detail') {
    // A stand under the item, so goods pictures read as product shots.
    const w = Math.round(width * 0.56);
    parts.push(
      `<ellipse cx="${width / 2}" cy="${Math.round(height * 0.8)}" rx="${w / 2}" ry="${Math.round(height * 0.05)}" fill="hsl(${hue},30%,30%)" fill-opacity="0.18"/>`,
    );
    parts.push(
      `<rect x="${Math.round((width - w) / 2)}" y="${Math.round(height * 0.22)}" width="${w}" height="${Math.round(height * 0.52)}" rx="${Math.round(short * 0.06)}" fill="#ffffff" fill-opacity="0.55"/>`,
    );
  }
  if (text) {
    const ems = Math.max(textWidth(text), 1);
    const size = Math.max(10, Math.floor(Math.min(short * frame.text, (width * 0.86) / ems)));
    const colour = kind === 'label' ? '#ffffff' : `hsl(${hue},55%,22%)`;
    const y = kind === 'goods' || kind === 'sku' || kind === 'detail' ? height * 0.48 : height / 2;
    parts.push(
      `<text x="${width / 2}" y="${Math.round(y)}" font-family="${FONT_STACK}" font-size="${size}" font-weight="bold" fill="${colour}" text-anchor="middle" dominant-baseline="central">${escapeXml(text)}</text>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}
