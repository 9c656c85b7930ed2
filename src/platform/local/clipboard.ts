/** Clipboard: the async Clipboard API, else a hidden text area and the copy command. */
import type { ClipboardPort } from '../ports';
import { PlatformError } from '../../common/errors';

export function createBrowserClipboard(): ClipboardPort {
  return {
    async copyText(text) {
      const clip = globalThis.navigator?.clipboard;
      if (clip && typeof clip.writeText === 'function') {
        try {
          await clip.writeText(text);
          return;
        } catch {
          // Refused (no focus, insecure origin): try the old way.
        }
      }
      if (typeof document === 'undefined') throw new PlatformError('unavailable', 'No clipboard here.');
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      let ok = false;
      try {
        ok = document.execCommand('copy');
      } finally {
        area.remove();
      }
      if (!ok) throw new PlatformError('unavailable', 'Could not copy to the clipboard.');
    },
  };
}
