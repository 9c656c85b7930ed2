/**
 * The content of the two share cards as plain data: which texts, in which
 * size, weight, colour and alignment. The card shown on screen and the PNG
 * painter both draw from this, so the picture matches what the user sees.
 * Colours are fixed light ones whatever the app's theme.
 */
import type { Session } from '../models/session';
import { money } from '../common/currencies';
import { _fmtDate, _fmtHoursDoubleHm, _fmtTime } from '../util/format';
import { roundHalfAwayFromZero } from '../util/round';
import { kGreen, kRed } from '../stats/common';
import type { ShareCardRecapProps } from '../stats/recap';

export type { ShareCardRecapProps } from '../stats/recap';

/** A card to share: a finished session or a year's recap. */
export type ShareCardInput = { kind: 'session'; session: Session } | { kind: 'recap'; recap: ShareCardRecapProps };

const kShareCardWidth = 320;
export const kSharePixelRatio = 3;

/** Fixed light colours of the cards. */
export const kShareColors = {
  background: '#FFFFFF',
  border: '#E4E7EC',
  text: '#0F172A',
  muted: '#667085',
  pillBorder: '#D0D5DD',
  win: kGreen,
  loss: kRed,
} as const;

export const kShareCardFrame = {
  width: kShareCardWidth,
  padding: 16,
  radius: 16,
  borderWidth: 1,
  /** Line height as a multiple of the font size. */
  lineHeight: 1.3,
} as const;

export const kSharePill = {
  fontSize: 11,
  fontWeight: 600,
  padX: 10,
  padY: 3,
  gap: 6,
  borderWidth: 1,
} as const;

export interface ShareSpan {
  text: string;
  /** Colour of this part; the block's colour when absent. */
  color?: string;
  /** Weight of this part; the block's weight when absent. */
  weight?: number;
}

export interface ShareTextBlock {
  kind: 'text';
  spans: ShareSpan[];
  size: number;
  weight: number;
  color: string;
  align: 'left' | 'center';
  /** Space above the block. */
  marginTop: number;
  /** Name of the block for tests and the shown card. */
  role: string;
}

export interface SharePillsBlock {
  kind: 'pills';
  pills: string[];
  marginTop: number;
  role: string;
}

export type ShareBlock = ShareTextBlock | SharePillsBlock;

export interface ShareCardModel {
  blocks: ShareBlock[];
}

function text(
  role: string,
  spans: ShareSpan[] | string,
  o: { size?: number; weight?: number; color?: string; align?: 'left' | 'center'; marginTop?: number } = {},
): ShareTextBlock {
  return {
    kind: 'text',
    role,
    spans: typeof spans === 'string' ? [{ text: spans }] : spans,
    size: o.size ?? 14,
    weight: o.weight ?? 400,
    color: o.color ?? kShareColors.text,
    align: o.align ?? 'left',
    marginTop: o.marginTop ?? 0,
  };
}

/** The plain text of a block (all spans, or the pills joined by " | "). */
export function blockText(b: ShareBlock): string {
  return b.kind === 'text' ? b.spans.map((s) => s.text).join('') : b.pills.join(' | ');
}

/** Labels of the session card: stake, game, room ("No room" when blank) and, when rated, the score. */
function sessionPills(s: Session): string[] {
  const room = s.room?.trim() ?? '';
  const pills = [s.stake, s.gameType, room === '' ? 'No room' : room];
  const ps = s.performanceScore;
  if (ps !== null) pills.push('PS ' + ps.toFixed(1));
  return pills;
}

export function sessionCardModel(s: Session): ShareCardModel {
  const profit = s.cashOut - s.totalBuyIn;
  const hours = s.hours;
  const hourly = hours > 0 ? profit / hours : 0;
  const blocks: ShareBlock[] = [
    text('title', 'Velsora Session', { size: 16, weight: 700 }),
    text('time', `${_fmtDate(s.startedAt)} ${_fmtTime(s.startedAt)}\u2013${_fmtTime(s.endedAt)}`, {
      size: 12,
      color: kShareColors.muted,
      marginTop: 4,
    }),
    text('profit', money(profit, s.currency), {
      size: 28,
      weight: 800,
      color: profit < 0 ? kShareColors.loss : kShareColors.win,
      align: 'center',
      marginTop: 14,
    }),
    text('rate', `${hours.toFixed(2)}h \u2022 ${money(roundHalfAwayFromZero(hourly), s.currency)}/h`, {
      size: 12,
      color: kShareColors.muted,
      align: 'center',
      marginTop: 2,
    }),
    { kind: 'pills', role: 'pills', pills: sessionPills(s), marginTop: 14 },
    text('ownership', `My %: ${s.ownershipPct}%`, { size: 12, weight: 700, marginTop: 12 }),
  ];
  if (s.ownershipPct < 100) {
    blocks.push(
      text('fullProfit', 'Full profit: ' + money(profit, s.currency), {
        size: 12,
        color: kShareColors.muted,
        marginTop: 4,
      }),
    );
  }
  return { blocks };
}

/** Colour of a signed amount on the light card: normal text at 0, red below, green above. */
function shareAmountColor(amount: number): string {
  if (amount < 0) return kShareColors.loss;
  if (amount > 0) return kShareColors.win;
  return kShareColors.text;
}

export function recapCardModel(r: ShareCardRecapProps): ShareCardModel {
  const amount = (label: string, value: number, role: string): ShareTextBlock =>
    text(role, [{ text: label }, { text: money(value, r.currency), color: shareAmountColor(value) }], { marginTop: 6 });
  return {
    blocks: [
      text('title', `${r.year} Recap`, { size: 16, weight: 700 }),
      amount('Profit: ', r.profit, 'profit'),
      text('hours', 'Hours: ' + _fmtHoursDoubleHm(r.hours), { marginTop: 6 }),
      text('sessions', 'Sessions: ' + r.sessions, { marginTop: 6 }),
      text('bestMonth', 'Best month: ' + r.bestMonth, { marginTop: 6 }),
      amount('Biggest win: ', r.biggestWin, 'biggestWin'),
      amount('Biggest loss: ', r.biggestLoss, 'biggestLoss'),
    ],
  };
}

export function shareCardModel(card: ShareCardInput): ShareCardModel {
  return card.kind === 'session' ? sessionCardModel(card.session) : recapCardModel(card.recap);
}

/** File name of a card's image. */
export function shareCardFileName(card: ShareCardInput): string {
  return card.kind === 'session' ? `velsora_session_${card.session.id}.png` : `velsora_recap_${card.recap.year}.png`;
}

// ---------------------------------------------------------------- layout

/** Measures the advance width of a text in a CSS font. */
export type MeasureText = (text: string, font: string) => number;

function cssFont(size: number, weight: number, family: string): string {
  return `${weight} ${size}px ${family}`;
}

export interface LaidOutRun {
  text: string;
  x: number;
  /** Top of the line box. */
  y: number;
  font: string;
  color: string;
  size: number;
}

export interface LaidOutPill {
  x: number;
  y: number;
  width: number;
  height: number;
  text: string;
  textX: number;
  textY: number;
  font: string;
}

export interface ShareCardLayout {
  width: number;
  height: number;
  runs: LaidOutRun[];
  pills: LaidOutPill[];
}

interface Token {
  text: string;
  font: string;
  color: string;
  width: number;
}

/** The text, cut with an ellipsis where it is wider than `max`. */
function fitText(text: string, max: number, font: string, measure: MeasureText): string {
  if (measure(text, font) <= max) return text;
  const chars = [...text];
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(chars.slice(0, mid).join('').trimEnd() + '\u2026', font) <= max) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('').trimEnd() + '\u2026';
}

/**
 * Positions every text and label of a card 320 wide: text blocks wrap at
 * spaces, labels wrap as chips. The height follows the content.
 */
export function layoutShareCard(model: ShareCardModel, measure: MeasureText, family: string): ShareCardLayout {
  const f = kShareCardFrame;
  const inner = f.width - 2 * (f.padding + f.borderWidth);
  const left = f.padding + f.borderWidth;
  let y = f.padding + f.borderWidth;
  const runs: LaidOutRun[] = [];
  const pills: LaidOutPill[] = [];

  for (const b of model.blocks) {
    y += b.marginTop;
    if (b.kind === 'pills') {
      const p = kSharePill;
      const font = cssFont(p.fontSize, p.fontWeight, family);
      const height = p.fontSize * f.lineHeight + 2 * (p.padY + p.borderWidth);
      let x = left;
      let rowY = y;
      const chrome = 2 * (p.padX + p.borderWidth);
      for (const full of b.pills) {
        const label = fitText(full, inner - chrome, font, measure);
        const width = Math.min(inner, Math.ceil(measure(label, font)) + chrome);
        if (x > left && x + width > left + inner) {
          x = left;
          rowY += height + p.gap;
        }
        pills.push({
          x,
          y: rowY,
          width,
          height,
          text: label,
          textX: x + p.padX + p.borderWidth,
          textY: rowY + p.padY + p.borderWidth,
          font,
        });
        x += width + p.gap;
      }
      y = b.pills.length > 0 ? rowY + height : y;
      continue;
    }

    // Split spans into words (each keeps its trailing space) and wrap greedily.
    const tokens: Token[] = [];
    for (const s of b.spans) {
      const font = cssFont(b.size, s.weight ?? b.weight, family);
      const color = s.color ?? b.color;
      for (const part of s.text.match(/[^ ]+ *| +/g) ?? []) {
        tokens.push({ text: part, font, color, width: measure(part, font) });
      }
    }
    const lineHeight = b.size * f.lineHeight;
    const lines: Token[][] = [[]];
    let lineWidth = 0;
    for (const t of tokens) {
      const current = lines[lines.length - 1];
      const visible = t.width - measure(t.text.slice(t.text.trimEnd().length), t.font);
      if (current.length > 0 && lineWidth + visible > inner) {
        lines.push([t]);
        lineWidth = t.width;
      } else {
        current.push(t);
        lineWidth += t.width;
      }
    }
    for (const lineTokens of lines) {
      const trimmedWidth = lineTokens.reduce((sum, t, i) => {
        if (i < lineTokens.length - 1) return sum + t.width;
        return sum + measure(t.text.trimEnd(), t.font);
      }, 0);
      let x = b.align === 'center' ? left + Math.max(0, (inner - trimmedWidth) / 2) : left;
      for (const t of lineTokens) {
        runs.push({ text: t.text, x, y, font: t.font, color: t.color, size: b.size });
        x += t.width;
      }
      y += lineHeight;
    }
  }

  return { width: f.width, height: Math.ceil(y + f.padding + f.borderWidth), runs, pills };
}
