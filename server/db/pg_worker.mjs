// Entry of the PostgreSQL thread: its module is TypeScript, loaded through
// tsx like the rest of the server.
import { register } from 'tsx/esm/api';

register();
await import('./pg_worker.ts');
