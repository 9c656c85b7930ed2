// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createBrowserShare } from './share';

const file = { name: 'velsora_session_s1.png', bytes: new Uint8Array([137, 80, 78, 71]), mimeType: 'image/png' };

describe('share sheet', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // restoreAllMocks() does not undo properties assigned to `navigator`. Left in place, they
    // would give the last test a Web Share API it must do without.
    delete (navigator as { share?: unknown }).share;
    delete (navigator as { canShare?: unknown }).canShare;
  });

  // Replaces the object-URL functions and the link's click, so no real download starts. The
  // returned array fills with the file name of each clicked link.
  function stubDownload() {
    const clicks: string[] = [];
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    return clicks;
  }

  // Each row holds a title, what share() does, the expected outcome and the names expected to be
  // downloaded. Cancelling must not lead to a download, whereas a refusal must.
  test.each([
    ['the sheet shares', async () => undefined, 'shared', []],
    ['the user cancels', async () => Promise.reject(new DOMException('cancelled', 'AbortError')), 'dismissed', []],
    [
      'sharing is not allowed',
      async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
      'downloaded',
      [file.name],
    ],
  ])('%s → %s', async (_what, share, outcome, downloads) => {
    const clicks = stubDownload();
    const calls: ShareData[] = [];
    Object.assign(navigator, {
      canShare: () => true,
      share: (d: ShareData) => {
        calls.push(d);
        return share();
      },
    });
    expect(await createBrowserShare().shareFile(file, 'My session')).toBe(outcome);
    // The sheet gets the file and the text in every row, even where sharing then fails.
    expect(calls[0].files?.[0].name).toBe(file.name);
    expect(calls[0].text).toBe('My session');
    expect(clicks).toEqual(downloads);
  });

  test('without the Web Share API the file is downloaded', async () => {
    const clicks = stubDownload();
    expect(await createBrowserShare().shareFile(file)).toBe('downloaded');
    expect(clicks).toEqual([file.name]);
  });
});
