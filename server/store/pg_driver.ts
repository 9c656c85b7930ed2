/*
 * Constructing this class throws, whatever the arguments; the exported type is `StoreDriver`
 * itself.
 */
import type { StoreDriver } from './driver';

export class PgStoreDriver {
  constructor(..._args: unknown[]) {
    throw new Error('not yet');
  }
}
export type PgStoreDriverType = StoreDriver;
