/**
 * The share cards as views, and their capture as PNG: while a card is
 * captured it is shown centred above every page; the picture is painted
 * with the Canvas 2D API from the same layout data at three times its size.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { CSSProperties } from 'react';
import type { Session } from '../models/session';
import {
  kShareCardFrame,
  kShareColors,
  kSharePill,
  kSharePixelRatio,
  layoutShareCard,
  recapCardModel,
  sessionCardModel,
  shareCardModel,
  type MeasureText,
  type ShareCardInput,
  type ShareCardLayout,
  type ShareCardModel,
  type ShareCardRecapProps,
} from './share_card_layout';
import { kFontFamily } from '../app_theme';

// ---------------------------------------------------------------- views

function ShareCardView({ model, family = kFontFamily }: { model: ShareCardModel; family?: string }) {
  // The painter below reads the same frame and colour constants, so a changed border, radius or
  // line height reaches both the shown card and the PNG.
  const f = kShareCardFrame;
  return (
    <div
      data-share-card=""
      style={{
        width: f.width,
        boxSizing: 'border-box',
        padding: f.padding,
        background: kShareColors.background,
        border: `${f.borderWidth}px solid ${kShareColors.border}`,
        borderRadius: f.radius,
        color: kShareColors.text,
        fontFamily: family,
        lineHeight: f.lineHeight,
        textAlign: 'left',
      }}
    >
      {model.blocks.map((b) => {
        // The role serves as the React key in both branches, so two blocks of one card must not
        // share a role.
        if (b.kind === 'pills') {
          return (
            <div
              key={b.role}
              data-role={b.role}
              style={{ display: 'flex', flexWrap: 'wrap', gap: kSharePill.gap, marginTop: b.marginTop }}
            >
              {b.pills.map((p, i) => (
                <ShareCardSession._pill key={i} text={p} />
              ))}
            </div>
          );
        }
        return (
          <div
            key={b.role}
            data-role={b.role}
            style={{
              fontSize: b.size,
              fontWeight: b.weight,
              color: b.color,
              textAlign: b.align,
              marginTop: b.marginTop,
              overflowWrap: 'anywhere',
            }}
          >
            {b.spans.map((s, i) => (
              <span key={i} style={{ color: s.color, fontWeight: s.weight }}>
                {s.text}
              </span>
            ))}
          </div>
        );
      })}
    </div>
  );
}

function Pill({ text }: { text: string }) {
  const p = kSharePill;
  // A label stays on one line; one wider than the card's content is cut with an ellipsis. With
  // `border-box`, padding and border count towards the 100 percent limit.
  const style: CSSProperties = {
    display: 'inline-block',
    fontSize: p.fontSize,
    fontWeight: p.fontWeight,
    lineHeight: kShareCardFrame.lineHeight,
    padding: `${p.padY}px ${p.padX}px`,
    border: `${p.borderWidth}px solid ${kShareColors.pillBorder}`,
    borderRadius: 999,
    whiteSpace: 'nowrap',
    maxWidth: '100%',
    boxSizing: 'border-box',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    color: kShareColors.text,
  };
  return <span style={style}>{text}</span>;
}

/** The card of one finished session (its own currency, no conversion). */
function ShareCardSession({ session }: { session: Session }) {
  return <ShareCardView model={sessionCardModel(session)} />;
}
/** The small rounded label for stake, game, room and score. */
ShareCardSession._pill = Pill;

/** The card of one year's recap in the main currency. */
function ShareCardRecap(props: ShareCardRecapProps) {
  return <ShareCardView model={recapCardModel(props)} />;
}

function ShareCard({ card }: { card: ShareCardInput }) {
  return card.kind === 'session' ? <ShareCardSession session={card.session} /> : <ShareCardRecap {...card.recap} />;
}

// ---------------------------------------------------------------- painting

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // The radius is capped at half the shorter side so that opposite corners cannot overlap. A pill
  // 20 high asks for radius 10 on a path 19 high and gets 9.5, which gives fully round ends.
  const rr = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  // Starts just after the top-left corner and goes clockwise; each `arcTo` adds the straight edge
  // up to the next corner together with that corner's curve.
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/** Paints a laid-out card at `ratio` device pixels per logical pixel; outside the corners stays transparent. */
function paintShareCard(ctx: CanvasRenderingContext2D, layout: ShareCardLayout, ratio: number): void {
  const f = kShareCardFrame;
  ctx.save();
  ctx.scale(ratio, ratio);
  // A stroke is centred on its path, so the path is inset by half the border. With a border of 1
  // it runs 0.5 inside the card, and the outer edge of the stroke lands exactly on the card's edge
  // with the full radius.
  const half = f.borderWidth / 2;
  roundedRect(ctx, half, half, layout.width - f.borderWidth, layout.height - f.borderWidth, f.radius - half);
  // The fill comes before the stroke; the other way round it would cover the inner half of the
  // border.
  ctx.fillStyle = kShareColors.background;
  ctx.fill();
  ctx.lineWidth = f.borderWidth;
  ctx.strokeStyle = kShareColors.border;
  ctx.stroke();

  // With the middle baseline, text is placed at the centre of its line box: a run of size 20 at
  // line height 1.5 is drawn 15 below its `y`.
  ctx.textBaseline = 'middle';
  for (const r of layout.runs) {
    ctx.font = r.font;
    ctx.fillStyle = r.color;
    ctx.fillText(r.text, r.x, r.y + (r.size * f.lineHeight) / 2);
  }
  for (const p of layout.pills) {
    // Half a pixel is taken off each side, so a pill of 60 by 20 is traced as 59 by 19. It is only
    // outlined, and the card background shows through.
    roundedRect(ctx, p.x + 0.5, p.y + 0.5, p.width - 1, p.height - 1, p.height / 2);
    ctx.lineWidth = kSharePill.borderWidth;
    ctx.strokeStyle = kShareColors.pillBorder;
    ctx.stroke();
    ctx.font = p.font;
    ctx.fillStyle = kShareColors.text;
    ctx.fillText(p.text, p.textX, p.textY + (kSharePill.fontSize * f.lineHeight) / 2);
  }
  ctx.restore();
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // `toBlob` reports failure by passing null instead of throwing. An empty blob is treated the
    // same way, and an error while reading the bytes also rejects the promise.
    canvas.toBlob((blob) => {
      if (!blob || blob.size === 0) {
        reject(new Error('PNG encoding failed'));
        return;
      }
      blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The PNG bytes of a card painted at `ratio` (960 pixels wide at ratio 3). */
async function paintShareCardPng(
  card: ShareCardInput,
  family: string = kFontFamily,
  ratio = kSharePixelRatio,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Render failed');
  // Text is measured on the context that later paints it, so line breaks and pill widths match the
  // drawn glyphs. Each call overwrites `ctx.font`.
  const measure: MeasureText = (text, font) => {
    ctx.font = font;
    return ctx.measureText(text).width;
  };
  const layout = layoutShareCard(shareCardModel(card), measure, family);
  // The size is known only after layout, and it must be set before painting: assigning a canvas
  // dimension clears the pixels and resets the context, including the font left by measuring. A
  // width of 320 at ratio 3 gives 960.
  canvas.width = Math.round(layout.width * ratio);
  canvas.height = Math.round(layout.height * ratio);
  paintShareCard(ctx, layout, ratio);
  return canvasToPng(canvas);
}

/**
 * Shows the card centred above all pages, waits 50 ms, and returns its PNG
 * bytes at pixel ratio 3. The card is removed again on every exit.
 */
export async function _renderCardToPng(card: ShareCardInput): Promise<Uint8Array> {
  const host = document.createElement('div');
  host.setAttribute('data-share-overlay', '');
  Object.assign(host.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'transparent',
    zIndex: '2147483000',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  // The host has to be in the document before the render, since the computed font family is read
  // from the shown card further down.
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    // `flushSync` commits the card before the wait starts; a plain `render` could return with the
    // host still empty.
    flushSync(() => root.render(<ShareCard card={card} />));
    await delay(50);
    // Fonts get at most 200 ms more, and a rejected wait is ignored, so slow or failing fonts
    // delay the capture but do not stop it.
    if (document.fonts) await Promise.race([document.fonts.ready, delay(200)]).catch(() => undefined);
    const shown = host.querySelector<HTMLElement>('[data-share-card]');
    if (!shown) throw new Error('Render failed');
    // The family the browser resolved for the shown card is used for measuring and painting too;
    // the app's family steps in if it is empty.
    const family = getComputedStyle(shown).fontFamily || kFontFamily;
    // The `await` matters: returning the bare promise would run `finally` at once and take the
    // card away while the PNG is still being encoded.
    return await paintShareCardPng(card, family);
  } finally {
    // React lets go of its tree first, then the emptied host leaves the page.
    root.unmount();
    host.remove();
  }
}
