/** `npm start`: serves the built app and the local backend on one port. */
import path from 'node:path';
import { buildServer } from './app';
import type { AuthLimitSettings } from './context';
import type { WriteLimitSettings } from './store/write_limits';

/** A whole number from the environment, or undefined when unset. */
function envInt(name: string): number | undefined {
  // An empty value counts as unset; Number('') would give 0 and be refused below. "20" gives 20,
  // while "0", "1.5" and "abc" throw, which ends the start before the server is built.
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number.`);
  return n;
}

/** The database address without its password, for the start line. */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    // Replaced only when present, since setting it on an address without one would add ":***" to
    // the output.
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // Text that does not parse is not echoed, because a password in it could not be located and
    // masked.
    return 'postgres://…';
  }
}

/**
 * An unset variable leaves its key out of the object instead of storing undefined under it; the
 * write limits below are filled the same way.
 */
const authLimits: Partial<AuthLimitSettings> = {};
const signups = envInt('VELSORA_SIGNUPS_PER_ADDRESS');
if (signups !== undefined) authLimits.signupsPerAddress = signups;
const signins = envInt('VELSORA_SIGNINS_PER_ADDRESS');
if (signins !== undefined) authLimits.attemptsPerAddress = signins;

const writeLimits: Partial<WriteLimitSettings> = {};
const socialWrites = envInt('VELSORA_SOCIAL_WRITES_PER_MINUTE');
if (socialWrites !== undefined) writeLimits.socialWritesPerWindow = socialWrites;
const notifications = envInt('VELSORA_NOTIFICATIONS_PER_MINUTE');
if (notifications !== undefined) writeLimits.notificationsPerWindow = notifications;

const config = {
  host: process.env.HOST ?? '127.0.0.1',
  port: Number(process.env.PORT ?? 8080),
  dataDir: path.resolve(process.env.VELSORA_DATA_DIR ?? '.data'),
  databaseUrl: process.env.VELSORA_DATABASE_URL || undefined,
  databaseSchema: process.env.VELSORA_DATABASE_SCHEMA || undefined,
  trustProxy: (process.env.VELSORA_TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  staticDir: path.resolve('dist'),
  tokenSecret: process.env.VELSORA_TOKEN_SECRET || undefined,
  smtpUrl: process.env.VELSORA_SMTP_URL || undefined,
  publicUrl: process.env.VELSORA_PUBLIC_URL || undefined,
  quiet: process.env.VELSORA_QUIET === '1',
  logRequests: process.env.VELSORA_LOG_REQUESTS === '1',
  supportEmail: process.env.VELSORA_SUPPORT_EMAIL || undefined,
  authLimits,
  writeLimits,
};

/**
 * The start line below is printed only after this resolves, and it takes the address from the
 * server, not from the config.
 */
const server = await buildServer(config);
const where = config.databaseUrl
  ? `data in PostgreSQL at ${redactedUrl(config.databaseUrl)}${config.databaseSchema ? `, schema ${config.databaseSchema}` : ''}`
  : `data in ${config.dataDir}`;
console.log(`Velsora is serving on ${server.url} (${where})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // A handler for these signals replaces Node's default of ending the process, so the exit must be
  // explicit. It runs once close() settles, whether it resolved or rejected.
  process.on(sig, () => {
    void server.close().finally(() => process.exit(0));
  });
}
