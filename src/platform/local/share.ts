/** Share sheet: the Web Share API with files, else a download of the file. */
import type { ShareFile, SharePort } from '../ports';

export function createBrowserShare(): SharePort {
  return {
    async shareFile(file: ShareFile, text?: string) {
      const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
      const nav = globalThis.navigator as Navigator | undefined;
      if (nav && typeof nav.share === 'function' && typeof File !== 'undefined') {
        const f = new File([blob], file.name, { type: file.mimeType });
        const payload: ShareData = text ? { files: [f], text } : { files: [f] };
        if (typeof nav.canShare !== 'function' || nav.canShare(payload)) {
          try {
            await nav.share(payload);
            return 'shared';
          } catch (e) {
            if ((e as { name?: string })?.name === 'AbortError') return 'dismissed';
            // Not allowed here (no user gesture, policy): fall back to a download.
          }
        }
      }
      downloadBlob(blob, file.name);
      return 'downloaded';
    },
  };
}

function downloadBlob(blob: Blob, name: string) {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
