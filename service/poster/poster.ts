// The product share poster, drawn on a thread of its own: the page is laid
// out, its texts turned into outlines of the CJK font and the PNG encoded
// there, so that the service's requests go on meanwhile. The thread opens the
// font once and keeps the outlines of the characters it has drawn. Without a
// CJK font the poster is still drawn, with the fonts the system has.
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceSettings } from '../settings.ts';
import { findCjkFont } from './layout.ts';
import type { PosterContent, PosterRenderer } from './types.ts';
import type { DrawReply, DrawRequest } from './render-worker.ts';

export { findCjkFont, posterSvg, renderOptions, wrapText } from './layout.ts';

/** Where the drawing thread's code is: beside the built service, or its source. */
function workerUrl(): URL {
  return import.meta.url.endsWith('.ts') ? new URL('./render-worker-source.mjs', import.meta.url) : new URL('./poster-worker.js', import.meta.url);
}

export interface ThreadedPosterRenderer extends PosterRenderer {
  /** Ends the drawing thread; a later poster starts it again. */
  close(): Promise<void>;
}

export function createPosterRenderer(
  settings: Pick<ServiceSettings, 'fontFile'>,
  log: Pick<FastifyBaseLogger, 'warn'>,
  options: { startNow?: boolean } = {},
): ThreadedPosterRenderer {
  const fontFile = findCjkFont(settings.fontFile);
  if (!fontFile) log.warn('no font with Chinese glyphs was found (set MALL_FONT_FILE); share posters use the system fonts');
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (png: Uint8Array) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const pending of waiting.values()) pending.reject(error);
    waiting.clear();
  };
  const thread = (): Worker => {
    if (worker) return worker;
    const started = new Worker(workerUrl(), { workerData: { fontFile } });
    // The thread does not keep the process alive on its own.
    started.unref();
    started.on('message', (reply: DrawReply) => {
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if ('png' in reply) pending.resolve(reply.png);
      else pending.reject(new Error(`the poster could not be drawn: ${reply.error}`));
    });
    started.on('error', (error) => {
      log.warn(`the poster thread failed: ${error.message}`);
      if (worker === started) worker = null;
      failAll(error);
    });
    started.on('exit', () => {
      if (worker === started) worker = null;
      failAll(new Error('the poster thread has stopped'));
    });
    worker = started;
    return started;
  };

  // The thread opens the font as it starts: started now, the first poster does not wait for that.
  if (options.startNow) thread();
  return {
    render(content: PosterContent): Promise<Uint8Array> {
      const id = nextId++;
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const request: DrawRequest = { id, content };
        thread().postMessage(request);
      });
    },
    async close() {
      const running = worker;
      worker = null;
      if (running) await running.terminate();
    },
  };
}
