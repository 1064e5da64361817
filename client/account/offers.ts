import { chargedPrice, firstLessonForSale, hasGrant, hasPaidVideo } from '../../server-api/rules.ts';
import { byId, setText } from '../../common/dom.ts';
import { html, joinHtml, setHtml, type SafeHtml } from '../../common/html.ts';
import { state } from '../core/state.ts';

const entry = (label: string, price: number, args: SafeHtml) =>
  html`<button type="button" class="me-entry" ${args}><span>${label}</span><span><span class="me-price">¥${price}</span><span aria-hidden="true"> ›</span></span></button>`;

/**
 * The me page's purchases at the prices their orders charge: the single lesson that "单课解锁" would
 * buy, then each book and everything, while the learner does not own them and they hold a paid video.
 */
export function renderMeOffers(): void {
  const holder = byId('meOffers');
  if (!holder) return;
  const { courseTree: tree, userAccess: grants, configs } = state;
  const single = firstLessonForSale(tree, grants);
  const price = single ? chargedPrice('lesson', configs, single.price) : 0;
  setText('meSinglePrice', price ? `¥${price}` : '');
  // hasGrant counts an "all" grant for every book.
  const books = tree.filter(
    (b) => !hasGrant(grants, 'book', b.id) && hasPaidVideo(b.seasons.flatMap((s) => s.lessons)),
  );
  const book = chargedPrice('book', configs);
  const all = chargedPrice('all', configs);
  const offers = book
    ? books.map((b) =>
        entry(
          `📘 册卡《${b.name ?? ''}》`,
          book,
          html`data-action="buyBook" data-book="${b.id}" data-name="${b.name}"`,
        ),
      )
    : [];
  if (all && books.length) offers.push(entry('🎓 全部课程', all, html`data-action="buyAll"`));
  setHtml(holder, joinHtml(offers));
}
