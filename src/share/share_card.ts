/**
 * Sharing a card as a picture: capture it as PNG, hand the file to the
 * share sheet (or a download where the browser cannot share files). A
 * failure shows a snack bar; a share sheet the user closes is no failure.
 */
import type { SharePort } from '../platform/ports';
import { errorText } from '../common/errors';
import { platform } from '../platform/default_app';
import { showSnackBar } from '../ui/dialogs';
import { shareCardFileName, type ShareCardInput } from './share_card_layout';
import { _renderCardToPng } from './share_cards';

export type { ShareCardInput } from './share_card_layout';
export { shareCardFileName } from './share_card_layout';

export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'failed';

export interface ShareCardOptions {
  /** File name; by default "velsora_session_<id>.png" or "velsora_recap_<year>.png". */
  fileName?: string;
  /** Message text handed to the share sheet with the file. */
  text?: string;
  /** The share sheet; the app's platform port by default. */
  share?: SharePort;
  /** Capture of the card as PNG bytes; the on-screen capture by default. */
  render?: (card: ShareCardInput) => Promise<Uint8Array>;
  /** Where a failure is shown; the app's snack bar by default. */
  notify?: (message: string) => void;
}

/**
 * Renders `card` to PNG and shares it. Never rejects: a failed capture,
 * file hand-over or share sheet shows "Failed to share: " and the error.
 */
export async function _shareCard(card: ShareCardInput, options: ShareCardOptions = {}): Promise<ShareOutcome> {
  const notify = options.notify ?? showSnackBar;
  try {
    const render = options.render ?? _renderCardToPng;
    const bytes = await render(card);
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error('Render failed');
    const share = options.share ?? platform().share;
    const file = { name: options.fileName ?? shareCardFileName(card), bytes, mimeType: 'image/png' };
    return await share.shareFile(file, options.text);
  } catch (e) {
    console.debug('_shareCard failed: ', e);
    notify('Failed to share: ' + errorText(e));
    return 'failed';
  }
}
