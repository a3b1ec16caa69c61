// @ts-check
// npm start and npm run kerovan: builds the server when one of its sources changed since its last build, then runs
// that build (dist/server/main.js) in this process, with the same command line. Plain JavaScript under plain node:
// nothing is compiled yet when it starts.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureServer, oneLine, serverPaths } from './cli/server-build.js';

const paths = serverPaths(fileURLToPath(new URL('..', import.meta.url)));
try {
  await ensureServer(paths);
} catch (e) {
  console.error(`kerovan: ${oneLine(e)}`);
  process.exit(1);
}
await import(pathToFileURL(paths.main).href);
