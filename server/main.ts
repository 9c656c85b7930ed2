/** `npm start`: serves the built app and the local backend on one port. */
import path from 'node:path';
import { buildServer } from './app';

const config = {
  host: process.env.HOST ?? '127.0.0.1',
  port: Number(process.env.PORT ?? 8080),
  dataDir: path.resolve(process.env.VELSORA_DATA_DIR ?? '.data'),
  staticDir: path.resolve('dist'),
  tokenSecret: process.env.VELSORA_TOKEN_SECRET || undefined,
  smtpUrl: process.env.VELSORA_SMTP_URL || undefined,
  publicUrl: process.env.VELSORA_PUBLIC_URL || undefined,
  quiet: process.env.VELSORA_QUIET === '1',
  logRequests: process.env.VELSORA_LOG_REQUESTS === '1',
};

const server = await buildServer(config);
console.log(`Velsora is serving on ${server.url} (data in ${config.dataDir})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().finally(() => process.exit(0));
  });
}
