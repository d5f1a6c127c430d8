// npm start: builds the web app when it is missing or stale, then runs the server, which serves it under /app.
import path from 'node:path';
import { createServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { DIST, appHasRoutes, buildIsCurrent, buildWeb } from './build-web.ts';

// Request lines would bury the address below; LOG_LEVEL=info brings them back.
const config = loadConfig({ LOG_LEVEL: 'warn', ...process.env });
const apiUrl = `${config.publicUrl}/api`;
// The web build finds the API beside its page unless API_URL names another.
const builtApiUrl = process.env.API_URL || null;
let webNote = '';

if (!appHasRoutes()) {
  webNote =
    'The app has no routes yet, so there is no web app to serve; the API and the web site run anyway.';
} else if (buildIsCurrent(builtApiUrl)) {
  webNote = 'Web app: dist/ is current.';
} else if (!(await buildWeb(builtApiUrl))) {
  webNote = 'The web app build failed (see above); the API and the web site run anyway.';
}

const server = await createServer({ ...config, webDist: config.webDist ?? path.resolve(DIST) });
await server.listen();
console.log('');
console.log(`quillorbit is running at ${config.publicUrl}/`);
console.log(`  web app:   ${config.publicUrl}/app/`);
console.log(`  API:       ${apiUrl}   (socket ${apiUrl.replace(/^http/, 'ws')}/ws)`);
console.log(`  data:      ${config.dataDir}`);
if (webNote) console.log(`  ${webNote}`);
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
