// The sales overview above the order list, loaded on need when the orders tab is entered.
import type { AdminOrder, AdminUser, Reply } from '../../server-api/index.ts';
import { byId, setText } from '../../common/dom.ts';
import { html, setHtml, type SafeHtml } from '../../common/html.ts';
import { settings } from '../../common/settings.ts';
import { list, str } from '../values.ts';
import { dayChart, dayLabel, weekChart, yuan } from './charts.ts';
import { computeOverview, type Overview, type Tally } from './figures.ts';

export type OverviewLists = [Reply<'GET /admin/orders'>, Reply<'GET /admin/users'>, Reply<'GET /course/tree'>];

const PICK_HINT = '点按柱子查看当天收入';

/** Draws the overview once its three lists are in; gives null, or the error to tell: the first refusal's. */
export async function drawOverview(lists: Promise<OverviewLists>): Promise<string | null> {
  const replies = await lists;
  const failed = replies.find((r) => !r.success);
  if (failed) return str(failed.error);
  const [orders, users, tree] = replies;
  const el = byId('orderOverview');
  try {
    const o = computeOverview(
      list<AdminOrder>(orders.data),
      list<AdminUser>(users.data),
      tree.data,
      Date.now(),
      settings.SITE_TZ,
    );
    if (el) setHtml(el, renderOverview(o));
    return null;
  } catch (e) {
    // A zone this browser does not know.
    return String((e as Error)?.message ?? e);
  }
}

const figure = (label: string, value: string, sub: SafeHtml | string, extra = '') =>
  html`<div class="ov-card ${extra}"><div class="ov-label">${label}</div><div class="ov-value">${value}</div><div class="ov-sub">${sub}</div></div>`;

const revenue = (label: string, t: Tally, sub?: SafeHtml) =>
  figure(label, yuan(t.fen), sub ? html`${t.count} 单 · ${sub}` : `${t.count} 单`);

function changeText(change: number | null): SafeHtml {
  if (change === null) return html`<span>上月同期无收入</span>`;
  if (change === 0) return html`<span>与上月同期持平</span>`;
  const up = change > 0;
  return html`<span class="${up ? 'ov-up' : 'ov-down'}">比上月同期${up ? '↑' : '↓'}${Math.abs(change)}%</span>`;
}

function undatedNote(o: Overview): SafeHtml | string {
  const parts = [
    o.undatedOrders ? `${o.undatedOrders} 个订单的下单时间` : '',
    o.undatedLearners ? `${o.undatedLearners} 位学员的注册时间` : '',
  ].filter(Boolean);
  return parts.length ? html`<p class="ov-note">有 ${parts.join('、')}无法识别：计入合计，不计入任何一天。</p>` : '';
}

function dayTable(o: Overview): SafeHtml {
  const rows = o.days.map((d) => html`<tr><td>${dayLabel(d.day)}</td><td>${yuan(d.fen)}</td><td>${d.count}</td></tr>`);
  return html`<details class="ov-table"><summary>按日明细</summary><table><thead><tr><th scope="col">日期</th><th scope="col">收入</th><th scope="col">单数</th></tr></thead><tbody>${rows}</tbody></table></details>`;
}

function weekTable(o: Overview): SafeHtml {
  const rows = o.weeks.map(
    (w) => html`<tr><td>${dayLabel(w.start)} 至 ${dayLabel(w.start + 6)}</td><td>${w.count}</td></tr>`,
  );
  return html`<details class="ov-table"><summary>按周明细</summary><table><thead><tr><th scope="col">周</th><th scope="col">新增学员</th></tr></thead><tbody>${rows}</tbody></table></details>`;
}

function sells(o: Overview): SafeHtml {
  const kinds = o.kinds.map(
    (k) => html`<tr><th scope="row">${k.label}</th><td>${yuan(k.fen)}</td><td>${k.count} 单</td></tr>`,
  );
  const best = o.best.length
    ? html`<ol class="ov-best">${o.best.map((b) => html`<li><span class="ov-name">${b.name}</span><span>${yuan(b.fen)} · ${b.count} 单</span></li>`)}</ol>`
    : html`<p class="ov-note">还没有已支付的订单</p>`;
  return html`<div class="ov-sells">
    <section class="ov-box"><h3 class="ov-title">按类型</h3><table class="ov-kinds"><tbody>${kinds}</tbody></table></section>
    <section class="ov-box"><h3 class="ov-title">畅销前五</h3>${best}</section>
  </div>`;
}

export function renderOverview(o: Overview): SafeHtml {
  const chart = dayChart(o.days);
  const total = yuan(o.days.reduce((a, d) => a + d.fen, 0));
  const days = html`<figure class="ov-box ov-chart">
      <figcaption class="ov-title">近30天每日收入</figcaption>
      <div class="chart-stack">
        ${chart.scale}
        <button type="button" class="chart-pick" data-action="pickDay" aria-label="近30天每日收入图，合计${total}，按 Enter 逐日查看" aria-describedby="ovDayPick">${chart.bars}</button>
      </div>
      <p id="ovDayPick" class="ov-pick" aria-live="polite">${PICK_HINT}</p>
      ${dayTable(o)}
    </figure>`;
  const weeks = html`<figure class="ov-box ov-chart">
      <figcaption class="ov-title">近12周每周新增学员</figcaption>
      ${weekChart(o.weeks)}
      ${weekTable(o)}
    </figure>`;
  return html`<div class="ov-head"><h2 class="card-title">销售概览</h2><span class="ov-basis">已支付订单 · 按下单时间</span></div>
    <div class="ov-cards">
      ${revenue('今日收入', o.today)}
      ${revenue('近7天收入', o.week)}
      ${revenue('本月收入', o.month, changeText(o.change))}
      ${revenue('累计收入', o.total)}
      ${figure('学员', String(o.learners), `近30天新增 ${o.newLearners}`)}
      ${figure('近7天未支付', `${o.unpaidWeek} 单`, '下单后未付款')}
      <button type="button" class="ov-card ov-claims" data-action="showUnpaid"><span class="ov-label">待核销</span><span class="ov-value">${o.claims} 单</span><span class="ov-sub">去核销 ›</span></button>
    </div>
    ${undatedNote(o)}
    <div class="ov-charts">${days}${weeks}</div>
    ${sells(o)}`;
}

/** Shows a day's amount: the bar tapped, or with the keyboard the day after the one shown. */
export function pickDay(el: HTMLElement, ev: Event): void {
  const bars = [...el.querySelectorAll('.bar')];
  const shown = el.querySelector('.bar.picked');
  const hit = (ev.target as Element | null)?.closest?.('.bar');
  // A press of Enter or Space clicks with no pointer (detail 0); a tap beside the bars picks nothing.
  const next = hit ?? ((ev as MouseEvent).detail ? null : bars[(bars.indexOf(shown!) + 1) % bars.length]);
  if (!next) return;
  shown?.classList.remove('picked');
  next.classList.add('picked');
  setText('ovDayPick', next.getAttribute('data-tip') ?? PICK_HINT);
}
