// The poster's drawing thread: it lays out the poster, turns its texts into
// outlines of the CJK font (opened once, when the thread starts) and draws
// and encodes the PNG, so that none of it holds up the service's requests.
import { parentPort, workerData } from 'node:worker_threads';
import { Resvg } from '@resvg/resvg-js';
import { posterSvg, renderOptions } from './layout.ts';
import { openGlyphFont, textsToOutlines, type GlyphFont } from './glyphs.ts';
import type { PosterContent } from './types.ts';

export interface DrawRequest {
  id: number;
  content: PosterContent;
}
export type DrawReply = { id: number; png: Uint8Array } | { id: number; error: string };

const { fontFile } = workerData as { fontFile: string | null };

let font: GlyphFont | null = null;
if (fontFile) {
  try {
    font = openGlyphFont(fontFile);
    // The poster's own texts are the same on every poster.
    for (const ch of '禾鹿集品牌特卖·限时折扣长按识别二维码查看商品详情，中来自的分享¥0123456789.') font.outline(ch.codePointAt(0) as number);
  } catch {
    font = null;
  }
}

/** The poster as PNG bytes: outlines when the font could be opened, else the system's fonts. */
export function drawPoster(content: PosterContent): Uint8Array {
  const svg = posterSvg(content);
  const options = font ? { font: { loadSystemFonts: false } } : renderOptions(null);
  const image = new Resvg(font ? textsToOutlines(svg, font) : svg, { ...options, fitTo: { mode: 'original' }, background: '#ffffff' }).render();
  // A copy of its own, so that it can be handed over to the service's thread.
  return new Uint8Array(image.asPng());
}

parentPort?.on('message', (request: DrawRequest) => {
  let reply: DrawReply;
  try {
    const png = drawPoster(request.content);
    reply = { id: request.id, png };
  } catch (error) {
    reply = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply, 'png' in reply ? [reply.png.buffer as ArrayBuffer] : []);
});
