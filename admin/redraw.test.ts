import { html } from '../common/html.ts';
import { redrawList } from './redraw.ts';

beforeEach(() => {
  document.body.innerHTML = '<h2 id="head" tabindex="-1">列表</h2><input id="elsewhere"><div id="list"></div>';
});
const list = () => document.getElementById('list')!;
const row = (id: string) =>
  html`<div><input id="reply${id}"><button type="button" data-action="reply" data-id="${id}">回复</button></div>`;

it.each([
  ['a button still drawn', '[data-id="2"]', [row('1'), row('2')], 'BUTTON 2'],
  ['a field still drawn', '#reply2', [row('2')], 'INPUT reply2'],
  ['a button no longer drawn', '[data-id="2"]', [row('1')], 'H2 head'],
  ['a control of a list drawn empty', '[data-id="1"]', [], 'H2 head'],
])('the focus on %s goes to %s', (_, from, rows, to) => {
  redrawList(list(), html`${[row('1'), row('2')]}`, 'head');
  list().querySelector<HTMLElement>(from)!.focus();
  redrawList(list(), html`${rows}`, 'head');
  const a = document.activeElement as HTMLElement;
  expect(`${a.tagName} ${a.dataset.id ?? a.id}`).toBe(to);
});

it('a focus outside the list stays where it is', () => {
  redrawList(list(), row('1'), 'head');
  document.getElementById('elsewhere')!.focus();
  redrawList(list(), row('1'), 'head');
  expect(document.activeElement!.id).toBe('elsewhere');
});
