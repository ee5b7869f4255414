// Transfers (uploads, downloads) end within the request time-out of the
// settings: past it they fail with "<what>:fail timeout", and the transfer
// is told to stop through the signal it was given.
import { settings } from '../utils/settings.ts';

export async function withTimeLimit<T>(what: string, work: (signal: AbortSignal) => Promise<T>, limitMs = settings().requestTimeout): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject({ errMsg: `${what}:fail timeout` });
    }, limitMs);
  });
  try {
    return await Promise.race([work(abort.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
