import { setHtml } from '../../common/html.ts';
import { dayChart, yuan } from './charts.ts';

/** The day chart's three scale labels, top first, when its highest day brought `fen`. */
function scale(fen: number): string[] {
  const days = Array.from({ length: 30 }, (_, i) => ({ day: 20_000 + i, fen: i === 9 ? fen : 0, count: 0 }));
  const el = document.createElement('div');
  setHtml(el, dayChart(days).scale);
  return [...el.querySelectorAll('text.scale')].slice(0, 3).map((t) => t.textContent!);
}

it.each([
  [0, ['¥1', '¥0.50', '¥0']],
  [990, ['¥10', '¥5', '¥0']],
  [25_000, ['¥400', '¥200', '¥0']],
  [55_800, ['¥1,000', '¥500', '¥0']],
  [2_400_000, ['¥4万', '¥2万', '¥0']],
  [4_500_000, ['¥5万', '¥2.5万', '¥0']],
])('a highest day of %j fen gives the scale %j', (fen, labels) => {
  expect(scale(fen)).toEqual(labels);
});

it.each([
  [0, '¥0'],
  [990, '¥9.90'],
  [5900, '¥59'],
  [123_456_705, '¥1,234,567.05'],
  [-250, '-¥2.50'],
])('%j fen reads %j', (fen, text) => {
  expect(yuan(fen)).toBe(text);
});
