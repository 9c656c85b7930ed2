/*
 * Runs the card capture against a faked canvas. The prototype's `getContext` and `toBlob` are
 * replaced by spies, so a test chooses whether a context exists and what the encoder hands back,
 * while the overlay is still rendered by React into the live document. One test follows a
 * successful capture, the other two ways of failing; both check that the overlay is gone
 * afterwards.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Session } from '../models/session';
import { _renderCardToPng } from './share_cards';

const session = new Session({
  id: '42',
  startedAt: new Date(2024, 4, 31, 20, 5),
  endedAt: new Date(2024, 4, 31, 23, 50),
  gameType: 'NLHE',
  stake: '1/2',
  currency: 'USD',
  room: null,
  buyInInitial: 200,
  cashOut: 350,
  ownershipPct: 40,
});

/** A 2D context that draws nothing and measures 7 px per character. */
function fakeContext(): CanvasRenderingContext2D {
  return new Proxy({} as Record<string | symbol, unknown>, {
    get(target, key) {
      // Properties the painter assigned, such as `font`, read back their value; other names fall
      // through to the stubs below.
      if (key in target) return target[key];
      if (key === 'measureText') return (t: string) => ({ width: t.length * 7 });
      return () => undefined;
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

afterEach(() => {
  // The spies sit on a shared prototype, so one test's canvas would otherwise leak into the next.
  vi.restoreAllMocks();
});

describe('_renderCardToPng', () => {
  test('shows the card above the page while capturing and gives a PNG 960 wide', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => fakeContext()) as never);
    let shownDuringCapture = '';
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb: BlobCallback) => {
      // Read inside the encoder call, because the overlay is removed before the capture's promise
      // settles.
      shownDuringCapture = document.querySelector('[data-share-overlay]')?.textContent ?? '';
      cb(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
    });
    const bytes = await _renderCardToPng({ kind: 'session', session });
    expect(Array.from(bytes)).toEqual([137, 80, 78, 71]);
    const captured = toBlob.mock.contexts[0] as HTMLCanvasElement;
    expect(captured.width).toBe(960);
    expect(captured.height % 3).toBe(0);
    expect(shownDuringCapture).toContain('Velsora Session');
    expect(shownDuringCapture).toContain('No room');
    // 350 - 200 = 150: the 40 percent ownership does not reduce this figure.
    expect(shownDuringCapture).toContain('Full profit: $150');
    expect(document.querySelector('[data-share-overlay]')).toBeNull();
  });

  test.each([
    ['no 2D context', () => null, undefined, 'Render failed'],
    ['the encoder gives nothing', () => fakeContext(), (cb: BlobCallback) => cb(null), 'PNG encoding failed'],
  ])('%s: fails and removes the card', async (_n, ctx, toBlob, message) => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(ctx as never);
    // Without a context the capture throws before encoding, so that row needs no encoder.
    if (toBlob) vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(toBlob);
    await expect(_renderCardToPng({ kind: 'session', session })).rejects.toThrow(message);
    expect(document.querySelector('[data-share-overlay]')).toBeNull();
  });
});
