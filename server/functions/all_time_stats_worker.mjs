// Entry of the allTimeStats worker thread: its module is TypeScript, loaded
// through tsx like the rest of the server.
import { register } from 'tsx/esm/api';

register();
await import('./all_time_stats_worker.ts');
