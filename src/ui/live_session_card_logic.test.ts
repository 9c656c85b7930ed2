/*
 * Checks the card's two text builders on plain objects, without rendering. A null and an empty
 * room must both drop the last separator, and the rebuys tile pairs the count with the formatted
 * total.
 */
import { describe, expect, test } from 'vitest';
import { liveStakeLine, rebuysTileText } from './live_session_card_logic';

describe('live card texts', () => {
  test('stake line and rebuys tile', () => {
    expect(liveStakeLine({ stake: '1/3', currency: 'USD', room: null })).toBe('1/3 • USD');
    expect(liveStakeLine({ stake: '1/3', currency: 'USD', room: '' })).toBe('1/3 • USD');
    expect(liveStakeLine({ stake: '1/3', currency: 'RON', room: 'Aria' })).toBe('1/3 • RON • Aria');
    expect(rebuysTileText({ rebuys: [], rebuysTotal: 0, currency: 'USD' })).toBe('0 ($0)');
    expect(rebuysTileText({ rebuys: [100, 1200], rebuysTotal: 1300, currency: 'RON' })).toBe('2 (1 300 lei)');
  });
});
