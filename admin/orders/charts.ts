// The overview's two bar charts, drawn as SVG markup. Across, positions are percentages of the
// drawing's width, so the bars fill any width while the text keeps its size; down, pixels.
import { html, joinHtml, type SafeHtml } from '../../common/html.ts';
import { dateOf } from './days.ts';
import type { Overview } from './figures.ts';

/** Fen as yuan for people: "¥1,234.50", whole yuan without decimals ("¥59"). */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  const rest = abs % 100;
  return `${sign}¥${whole}${rest ? '.' + String(rest).padStart(2, '0') : ''}`;
}

/** A day number as "MM-DD". */
export function dayLabel(day: number): string {
  const { m, d } = dateOf(day);
  return `${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The top of a scale over `max`: 1, 2, 4, 5 or 10 times a power of ten, whose half is as round. */
export function scaleTop(max: number, least: number): number {
  if (max <= least) return least;
  const pow = 10 ** Math.floor(Math.log10(max));
  return [1, 2, 4, 5, 10].map((m) => m * pow).find((v) => v >= max)!;
}

const pct = (v: number) => `${Math.round(v * 100) / 100}%`;

// The drawing's frame: the scale's labels left of LEFT, the bars from LEFT to RIGHT (percent);
// the bars stand on BASE and reach up to TOP (px), the dates below.
const LEFT = 15;
const RIGHT = 99;
const TOP = 26;
const BASE = 146;
const HEIGHT = 172;

/** A scale label: compact from ten thousand yuan up, so that it fits the margin on a phone. */
const scaleLabel = (fen: number) => (fen >= 1_000_000 ? `¥${Math.round(fen / 100_000) / 10}万` : yuan(fen));

/**
 * Revenue per day, as two drawings laid one over the other: the scale and dates underneath, and
 * the bars, which go inside the control that picks a day (a control's text must be its name, so it
 * holds no text but the tip a bar shows on hover).
 */
export function dayChart(days: Overview['days']): { scale: SafeHtml; bars: SafeHtml } {
  const top = scaleTop(Math.max(...days.map((d) => d.fen)), 100);
  const slot = (RIGHT - LEFT) / days.length;
  const lines = [top, top / 2, 0].map((v) => {
    const y = BASE - (v / top) * (BASE - TOP);
    return html`<line class="grid" x1="${pct(LEFT)}" x2="${pct(RIGHT)}" y1="${y}" y2="${y}"></line><text class="scale" x="0" y="${y + 4}">${scaleLabel(v)}</text>`;
  });
  const dates = [0, 7, 14, 21, days.length - 1].map((i) => {
    const last = i === days.length - 1;
    return html`<text class="scale" x="${pct(last ? RIGHT : LEFT + slot * (i + 0.5))}" y="${HEIGHT - 4}" text-anchor="${last ? 'end' : 'middle'}">${dayLabel(days[i].day)}</text>`;
  });
  const bars = days.map((d, i) => {
    const h = d.fen > 0 ? Math.max(2, (d.fen / top) * (BASE - TOP)) : 0;
    // Tips near the edges run inwards, so they stay inside the drawing.
    const anchor = i < 4 ? 'start' : i >= days.length - 4 ? 'end' : 'middle';
    const tipX =
      anchor === 'start' ? LEFT + slot * i : anchor === 'end' ? LEFT + slot * (i + 1) : LEFT + slot * (i + 0.5);
    const tip = `${dayLabel(d.day)} ${yuan(d.fen)} · ${d.count} 单`;
    return html`<g class="bar" data-tip="${tip}"><rect class="bar-hit" x="${pct(LEFT + slot * i)}" y="${TOP}" width="${pct(slot)}" height="${BASE - TOP}"></rect><rect class="bar-fill" x="${pct(LEFT + slot * (i + 0.18))}" y="${BASE - h}" width="${pct(slot * 0.64)}" height="${h}"></rect><text class="bar-tip" x="${pct(tipX)}" y="14" text-anchor="${anchor}">${tip}</text></g>`;
  });
  const svg = (parts: SafeHtml[]) =>
    html`<svg class="chart" width="100%" height="${HEIGHT}" aria-hidden="true" focusable="false">${parts}</svg>`;
  return { scale: svg([...lines, ...dates]), bars: svg(bars) };
}

/** New learners per week: bars with their counts over them, a date under every third. */
export function weekChart(weeks: Overview['weeks']): SafeHtml {
  const top = Math.max(1, ...weeks.map((w) => w.count));
  const slot = (RIGHT - 1) / weeks.length;
  const parts = weeks.map((w, i) => {
    const h = w.count > 0 ? Math.max(2, (w.count / top) * (BASE - TOP)) : 0;
    const mid = pct(1 + slot * (i + 0.5));
    const date =
      i % 3 === 2
        ? html`<text class="scale" x="${mid}" y="${HEIGHT - 4}" text-anchor="middle">${dayLabel(w.start)}起</text>`
        : '';
    return html`<rect class="bar-fill" x="${pct(1 + slot * (i + 0.2))}" y="${BASE - h}" width="${pct(slot * 0.6)}" height="${h}"></rect><text class="count" x="${mid}" y="${BASE - h - 5}" text-anchor="middle">${w.count}</text>${date}`;
  });
  return html`<svg class="chart" width="100%" height="${HEIGHT}" aria-hidden="true" focusable="false"><line class="grid" x1="1%" x2="${pct(RIGHT)}" y1="${BASE}" y2="${BASE}"></line>${joinHtml(parts)}</svg>`;
}
