/*
 * Checks the share cards in two groups: what a card says and where its parts sit, then what
 * happens when one is shared. The content tests build a model from a fixture session or recap and
 * read it back as plain text by block role. The layout test feeds such models through
 * `layoutShareCard` with an arithmetic text measure. The sharing tests pass a fake capture, share
 * port and notifier to `_shareCard`, so neither the on-screen capture nor the platform port is
 * reached.
 */
import { describe, expect, test, vi } from 'vitest';
import { Session, type SessionInit } from '../models/session';
import type { ShareFile, SharePort } from '../platform/ports';
import { PlatformError } from '../common/errors';
import { _shareCard, type ShareCardInput } from './share_card';
import {
  blockText,
  layoutShareCard,
  sessionCardModel,
  recapCardModel,
  shareCardFileName,
  kShareColors,
} from './share_card_layout';

/**
 * Builds the baseline that the expected texts rest on: buy-ins of 200 + 100 against a cash-out of
 * 450 give a profit of 150, and 20:05 to 23:50 is 3.75 hours, hence 40 an hour. Month index 4 is
 * May. Fields in `over` win because they are spread last.
 */
function session(over: Partial<SessionInit> = {}): Session {
  return new Session({
    id: '1717171717171',
    startedAt: new Date(2024, 4, 31, 20, 5),
    endedAt: new Date(2024, 4, 31, 23, 50),
    gameType: 'PLO',
    stake: '1/2',
    currency: 'EUR',
    room: 'Casino A',
    buyInInitial: 200,
    rebuys: [100],
    cashOut: 450,
    ownershipPct: 100,
    ...over,
  });
}

const recap = {
  year: 2024,
  profit: 0,
  hours: 0,
  sessions: 0,
  bestMonth: '—',
  biggestWin: 0,
  biggestLoss: 0,
  currency: 'USD',
};

/** Texts of a card by block role. */
function texts(card: ReturnType<typeof sessionCardModel>): Record<string, string> {
  // Keyed by role, so two blocks sharing a role would collapse into the later one; the session
  // card's roles are distinct.
  return Object.fromEntries(card.blocks.map((b) => [b.role, blockText(b)]));
}

describe('share card content', () => {
  test('session card texts and colours', () => {
    const m = sessionCardModel(session({ tableQuality: 4, tiltControl: 4, decisions: 3, focus: 5, energy: 4 }));
    // An exact match, so it also proves that full ownership adds no `fullProfit` block.
    expect(texts(m)).toEqual({
      title: 'Velsora Session',
      time: '31 May 2024 20:05–23:50',
      profit: '€150',
      rate: '3.75h • €40/h',
      pills: '1/2 | PLO | Casino A | PS 4.0',
      ownership: 'My %: 100%',
    });
    expect(m.blocks.find((b) => b.role === 'profit')).toMatchObject({
      color: kShareColors.win,
      size: 28,
      weight: 800,
      align: 'center',
    });
  });

  // Each row changes the baseline and names only the texts it affects. In the half-hour row, 375 -
  // 300 leaves 75, and 75 / 0.5 gives the rate of 150.
  test.each([
    ['blank room, no ratings', { room: '   ' }, { pills: '1/2 | PLO | No room' }],
    ['missing room', { room: null }, { pills: '1/2 | PLO | No room' }],
    [
      'ownership 40 adds the full profit line',
      { ownershipPct: 40 },
      { ownership: 'My %: 40%', fullProfit: 'Full profit: €150' },
    ],
    [
      'half an hour with profit 75',
      { endedAt: new Date(2024, 4, 31, 20, 35), cashOut: 375 },
      { rate: '0.50h • €150/h', profit: '€75' },
    ],
    ['a loss', { cashOut: 0 }, { profit: '-€300' }],
  ])('%s', (_name, over, expected) => {
    const t = texts(sessionCardModel(session(over as Partial<SessionInit>)));
    expect(t).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so an unexpected full profit line has to be ruled out
    // separately.
    if (!('fullProfit' in expected)) expect(t.fullProfit).toBeUndefined();
  });

  test('break-even is green, a loss red', () => {
    // The buy-in total is 300, so cash-outs of 300 and 299 sit on either side of the `profit < 0`
    // test.
    const colour = (cashOut: number) => sessionCardModel(session({ cashOut })).blocks.find((b) => b.role === 'profit');
    expect(colour(300)).toMatchObject({ color: kShareColors.win });
    expect(colour(299)).toMatchObject({ color: kShareColors.loss });
  });

  test('recap card of an empty year', () => {
    const m = recapCardModel({ ...recap, hours: 27.5, biggestLoss: -300 });
    expect(m.blocks.map(blockText)).toEqual([
      '2024 Recap',
      'Profit: $0',
      'Hours: 27:30',
      'Sessions: 0',
      'Best month: —',
      'Biggest win: $0',
      'Biggest loss: -$300',
    ]);
    const loss = m.blocks[6];
    // The kind check narrows the block type and makes the comparison fail for a pills block. Span
    // 0 is the label, span 1 the coloured amount.
    expect(loss.kind === 'text' && loss.spans[1].color).toBe(kShareColors.loss);
  });

  test('layout is 320 wide, wraps labels, and grows with the content', () => {
    // Every character is 0.6 of the font size wide, read from the second word of the CSS font: 6.6
    // at 11px. Wrapping thus doesn't depend on installed fonts.
    const measure = (t: string, font: string) => t.length * (parseInt(font.split(' ')[1], 10) * 0.6);
    const short = layoutShareCard(sessionCardModel(session()), measure, 'sans-serif');
    const long = layoutShareCard(
      sessionCardModel(session({ room: 'A very long room name that cannot fit beside the others', ownershipPct: 40 })),
      measure,
      'sans-serif',
    );
    expect(short.width).toBe(320);
    expect(long.height).toBeGreaterThan(short.height);
    // The stake and game labels are 42 wide each, so the third would start at 17 + 2 * (42 + 6) =
    // 113. The cut room label no longer fits before 303 and moves to a second row.
    expect(new Set(long.pills.map((p) => p.y)).size).toBe(2);
    // The 17 is the padding of 16 plus the border of 1.
    for (const x of long.pills.map((p) => p.x + p.width)) expect(x).toBeLessThanOrEqual(320 - 17);
    // A label wider than the card is cut with an ellipsis.
    expect(long.pills[2].text).toMatch(/^A very long room name that .*…$/);
  });
});

describe('_shareCard', () => {
  // `_shareCard` asks only for a non-empty `Uint8Array`, so these few bytes pass as a capture.
  const png = new Uint8Array([137, 80, 78, 71]);
  const port = (result: Promise<'shared' | 'dismissed' | 'downloaded'>) => {
    const files: ShareFile[] = [];
    // Records the file before settling with `result`, so a test can inspect what was handed over.
    const share: SharePort = { shareFile: vi.fn(async (f: ShareFile) => (files.push(f), result)) };
    return { share, files };
  };

  test.each<[string, ShareCardInput, string]>([
    ['session', { kind: 'session', session: session() }, 'velsora_session_1717171717171.png'],
    ['recap', { kind: 'recap', recap }, 'velsora_recap_2024.png'],
  ])('%s card is shared as PNG under its file name, the same name each time', async (_n, card, name) => {
    const { share, files } = port(Promise.resolve('shared'));
    const notify = vi.fn();
    expect(shareCardFileName(card)).toBe(name);
    expect(await _shareCard(card, { share, notify, render: async () => png })).toBe('shared');
    expect(await _shareCard(card, { share, notify, render: async () => png })).toBe('shared');
    expect(files.map((f) => [f.name, f.mimeType, f.bytes])).toEqual([
      [name, 'image/png', png],
      [name, 'image/png', png],
    ]);
    expect(notify).not.toHaveBeenCalled();
  });

  test.each<[string, Partial<Parameters<typeof _shareCard>[1]>, string]>([
    [
      'capture fails',
      { render: async () => Promise.reject(new Error('Render failed')) },
      'Failed to share: Render failed',
    ],
    ['capture gives no bytes', { render: async () => new Uint8Array() }, 'Failed to share: Render failed'],
    [
      'share sheet fails',
      { share: { shareFile: () => Promise.reject(new PlatformError('unavailable', 'no share target')) } },
      'Failed to share: [unavailable] no share target',
    ],
  ])('%s: a snack bar, no rejection', async (_n, over, message) => {
    const notify = vi.fn();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // `over` is spread last, so each row replaces just the step that should fail and the others
    // still work.
    const outcome = await _shareCard(
      { kind: 'recap', recap },
      { render: async () => png, share: port(Promise.resolve('shared')).share, notify, ...over },
    );
    expect(outcome).toBe('failed');
    expect(notify).toHaveBeenCalledExactlyOnceWith(message);
    debug.mockRestore();
  });

  // Whatever `shareFile` resolves to is returned unchanged; only a throw or rejection leads to a
  // message.
  test('a cancelled share sheet or a download fallback is no failure', async () => {
    const notify = vi.fn();
    expect(
      await _shareCard(
        { kind: 'recap', recap },
        { render: async () => png, share: port(Promise.resolve('dismissed')).share, notify },
      ),
    ).toBe('dismissed');
    expect(
      await _shareCard(
        { kind: 'recap', recap },
        { render: async () => png, share: port(Promise.resolve('downloaded')).share, notify },
      ),
    ).toBe('downloaded');
    expect(notify).not.toHaveBeenCalled();
  });
});
