/**
 * The app's settings that the server decides, served as the document
 * `config/app` (read by every signed-in user): the support address that the
 * privacy and support sheets show (`VELSORA_SUPPORT_EMAIL`). Written at
 * every start, so a changed setting shows after the next start.
 */
import type { ServerConfig, ServerStore } from '../context';
import { valuesEqual } from '../../src/common/wire';
import { kAppConfigPath, kDefaultSupportEmail } from '../../src/common/app_config';

export { kAppConfigPath, kDefaultSupportEmail };

/** A plain e-mail address: one "@", no spaces or angle brackets, a dot in the domain. */
const kEmailRe = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(\.[^\s@<>()[\]\\,;:".]+)+$/;

/** The support address of the settings, checked; the default when unset. */
export function supportEmailOf(config: Pick<ServerConfig, 'supportEmail'>): string {
  const v = (config.supportEmail ?? '').trim();
  if (v === '') return kDefaultSupportEmail;
  if (v.length > 254 || !kEmailRe.test(v))
    throw new Error(`The support address ${JSON.stringify(v)} is not an e-mail address.`);
  return v;
}

export function registerAppConfig(ctx: { store: ServerStore; config: Pick<ServerConfig, 'supportEmail'> }): void {
  const data = { supportEmail: supportEmailOf(ctx.config) };
  ctx.store.transaction((tx) => {
    const current = tx.get(kAppConfigPath)?.data;
    if (!current || !valuesEqual(current, data)) tx.set(kAppConfigPath, data);
  });
}
