import { createServer } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const server = await createServer(config);
await server.listen();
server.ctx.log.info(`quillorbit is running at ${config.publicUrl} (API ${config.publicUrl}/api)`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
