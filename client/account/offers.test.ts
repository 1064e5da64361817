/*
 * Checks what renderMeOffers writes into the page for given grants, price settings and courses.
 * Each test starts from a newly mounted page and a reset state, adjusts that state where its case
 * needs it, renders, and reads the result back from the DOM.
 */
import { state } from '../testing/state.ts';
import { stateReset } from '../../common/testing/reset.ts';
import { mountPage } from '../../common/testing/page.ts';
import { demoTree } from '../testing/tree-fixture.ts';
import { renderMeOffers } from './offers.ts';

const PRICES = { single_lesson_price: '12.5', book_price: '199', all_price: '499' };
const grant = (target_type: 'lesson' | 'season' | 'book' | 'all', target_id: number) => ({ target_type, target_id });
/**
 * The dataset is spread into a plain object so that toEqual can compare it with a literal.
 */
const offers = () =>
  [...document.querySelectorAll<HTMLElement>('#meOffers .me-entry')].map((e) => [
    e.firstElementChild!.textContent,
    e.querySelector('.me-price')!.textContent,
    { ...e.dataset },
  ]);
const singlePrice = () => document.getElementById('meSinglePrice')!.textContent;

const resetState = stateReset(state);
beforeEach(() => {
  mountPage('index.html');
  resetState({ courseTree: demoTree(), configs: PRICES });
});

describe('the me page’s purchases', () => {
  it('offers each book with a paid video and everything, at their settings, and the single-lesson price', () => {
    renderMeOffers();
    expect(offers()).toEqual([
      ['📘 册卡《语法书》', '¥199', { action: 'buyBook', book: '1', name: '语法书' }],
      ['📘 册卡《单课》', '¥199', { action: 'buyBook', book: '2', name: '单课' }],
      ['🎓 全部课程', '¥499', { action: 'buyAll' }],
    ]);
    expect(singlePrice()).toBe('¥12.5');
  });

  // With both books owned, the entry for everything goes too, although no "all" grant is held: it
  // needs at least one book still on offer.
  it.each([
    ['a book owned leaves the other and everything', [grant('book', 1)], ['📘 册卡《单课》', '🎓 全部课程'], '¥12.5'],
    ['every book owned leaves nothing', [grant('book', 1), grant('book', 2)], [], ''],
    ['everything owned leaves nothing', [grant('all', 0)], [], ''],
  ])('%s', (_, access, labels, single) => {
    state.userAccess = access;
    renderMeOffers();
    expect(offers().map(([label]) => label)).toEqual(labels);
    expect(singlePrice()).toBe(single);
  });

  it('leaves out what has no price: a book, everything, a single lesson', () => {
    state.configs = { single_lesson_price: '', book_price: '', all_price: '499' };
    // The lessons' own prices are zeroed too, because chargedPrice receives both the setting and
    // the lesson's price. The blank book_price drops the book entries, but the unowned books still
    // count, so everything stays at 499.
    state.courseTree.forEach((b) => b.seasons.forEach((s) => s.lessons.forEach((l) => (l.price = 0))));
    renderMeOffers();
    expect(offers().map(([label]) => label)).toEqual(['🎓 全部课程']);
    expect(singlePrice()).toBe('');
  });

  it('a hostile book name shows as text', () => {
    state.courseTree[0].name = '<img src=x onerror=alert(1)>';
    renderMeOffers();
    expect(document.querySelector('#meOffers img')).toBeNull();
    expect(offers()[0][0]).toBe('📘 册卡《<img src=x onerror=alert(1)>》');
  });
});
