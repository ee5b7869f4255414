// Text on a gradient meets WCAG AA (4.5:1) against every stop of the
// gradient, the lightest and the darkest alike: axe does not judge
// gradients, so this reads every style sheet of the client (the views'
// <style> blocks and the .css files) and works the ratios out itself. A rule
// that paints a gradient names the colour of the text it carries; one that
// is only a backdrop for elements with backgrounds of their own says so in a
// comment with the word "backdrop".
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
type Rgba = [number, number, number, number];

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : styleFiles(path);
    return /\.(vue|css)$/.test(entry.name) ? [path] : [];
  });
}

function sheetOf(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (path.endsWith('.css')) return text;
  return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((match) => match[1]).join('\n');
}

/** `#rgb`, `#rrggbb`, `rgb()`, `rgba()`, `white`, `black`; null for anything else. */
export function parseColour(text: string): Rgba | null {
  const value = text.trim().toLowerCase();
  if (value === 'white') return [255, 255, 255, 1];
  if (value === 'black') return [0, 0, 0, 1];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(value)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)).concat(1) as Rgba;
  }
  const rgb = /^rgba?\(([^)]+)\)$/.exec(value)?.[1];
  if (rgb) {
    const parts = rgb.split(/[\s,/]+/).filter(Boolean).map(Number);
    if (parts.length >= 3 && parts.every(Number.isFinite)) return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
  }
  return null;
}

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** A colour that lets the backdrop through, over the lightest and the darkest backdrop it might have. */
function composites(colour: Rgba): Rgba[] {
  const [r, g, b, a] = colour;
  if (a >= 1) return [colour];
  return [255, 0].map((under) => [r * a + under * (1 - a), g * a + under * (1 - a), b * a + under * (1 - a), 1] as Rgba);
}

/** The colour stops of the gradients in a declaration's value. */
function stops(value: string): string[] {
  const colours = value.match(/#[0-9a-f]{3,6}\b|rgba?\([^)]*\)|\b(?:white|black)\b/gi) ?? [];
  return colours;
}

interface Painted {
  where: string;
  selector: string;
  text: string | null;
  stops: string[];
  backdrop: boolean;
}

function paintedRules(): Painted[] {
  const found: Painted[] = [];
  for (const path of styleFiles(ROOT)) {
    const sheet = sheetOf(path);
    for (const rule of sheet.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const body = rule[2]!;
      const declarations = body.replace(/\/\*[\s\S]*?\*\//g, '').split(';').map((d) => d.trim());
      const gradient = declarations.find((d) => /^background(-image)?\s*:.*gradient\(/i.test(d));
      if (!gradient) continue;
      const colour = declarations.find((d) => /^color\s*:/i.test(d));
      found.push({
        where: relative(ROOT, path),
        selector: rule[1]!.replace(/\/\*[\s\S]*?\*\//g, '').trim().split('\n').pop()!.trim(),
        text: colour ? colour.replace(/^color\s*:/i, '').replace(/!important/, '').trim() : null,
        stops: stops(gradient.slice(gradient.indexOf(':') + 1)),
        backdrop: /\/\*[^*]*backdrop[\s\S]*?\*\//i.test(body),
      });
    }
  }
  return found;
}

describe('the contrast helpers', () => {
  it.each([
    ['#fff', '#000', 21],
    ['#ffffff', '#cd3335', 5.1],
    ['white', '#f5be90', 1.7],
    ['#777', '#fff', 4.48],
  ])('%s on %s: %f', (a, b, ratio) => {
    expect(contrast(parseColour(a)!, parseColour(b)!)).toBeCloseTo(ratio, 1);
  });
});

describe('text on gradients', () => {
  const painted = paintedRules();

  it('finds the gradients of the client', () => {
    expect(painted.length).toBeGreaterThan(10);
  });

  it.each(painted.map((rule) => [`${rule.where} ${rule.selector}`, rule] as const))('%s', (_name, rule) => {
    if (rule.backdrop) return;
    expect(rule.text, 'a gradient names the colour of its text, or says it is a backdrop').not.toBeNull();
    const text = parseColour(rule.text!);
    expect(text, `text colour ${rule.text}`).not.toBeNull();
    expect(rule.stops.length).toBeGreaterThanOrEqual(2);
    const ratios = rule.stops.flatMap((stop) => {
      const colour = parseColour(stop);
      expect(colour, `stop ${stop}`).not.toBeNull();
      return composites(colour!).map((under) => ({ stop, ratio: Math.round(contrast(text!, under) * 100) / 100 }));
    });
    const worst = ratios.reduce((a, b) => (b.ratio < a.ratio ? b : a));
    expect(worst.ratio, `${rule.text} on ${worst.stop}`).toBeGreaterThanOrEqual(4.5);
  });
});
