// `npm start`: builds the service into JavaScript when its sources have
// changed, then runs the built service.
import { pathToFileURL } from 'node:url';
import { ensureServiceBuild } from './build/service-build.mjs';

try {
  const entry = await ensureServiceBuild(process.cwd(), (text) => console.log(text));
  await import(pathToFileURL(entry).href);
} catch (error) {
  console.error(`The service could not be started: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
}
