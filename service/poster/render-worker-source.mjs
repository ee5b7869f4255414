// Starts the poster's drawing thread from its TypeScript source (when the
// service runs from source rather than from its build).
import { register } from 'tsx/esm/api';

register();
await import(new URL('./render-worker.ts', import.meta.url).href);
