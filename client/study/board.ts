import type { Comment } from '../../server-api/index.ts';
import { warn } from '../../common/actions.ts';
import { byId } from '../../common/dom.ts';
import { html, joinHtml, setHtml } from '../../common/html.ts';
import { session } from '../../common/store.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api, recordsOf } from '../core/api.ts';
import { commands } from '../core/commands.ts';
import { state } from '../core/state.ts';
import { courseArea, listTabsHtml } from '../core/course-area.ts';

export const BOARD_DRAFT_KEY = 'board_draft';
const MIN_CHARS = 2;
const NO_REPLY = '发布失败，请检查网络后重试';

const str = (v: unknown): string => (v == null ? '' : String(v));

/** Month-day hours:minutes as the server wrote it, without time-zone conversion. */
export function commentTime(createdAt: unknown): string {
  return str(createdAt).replace('T', ' ').slice(5, 16);
}

function commentCard(c: Partial<Comment>) {
  const reply = str(c.reply);
  const name = html`<span class="qa-name">${str(c.name)}${c.mine === true ? '（我）' : ''}</span>`;
  const head = html`<div class="qa-head">${name}<span class="qa-time">${commentTime(c.createdAt)}</span></div>`;
  const answer = reply ? html`<div class="qa-reply"><b>老师回复：</b>${reply}</div>` : null;
  return html`<div class="qa-card">${head}<div class="qa-body">${str(c.content)}</div>${answer}</div>`;
}

/** The Q&A board: the question box, then every question with its reply, fetched afresh. */
export async function renderBoard(): Promise<void> {
  const area = courseArea();
  if (!area) return;
  // Redraws overlap (sign-in draws the board more than once): text typed in the field outlives each.
  let typed = fieldText();
  setHtml(area, html`${listTabsHtml()}<div class="loading">加载中...</div>`);
  const r = await api('GET /course/comments');
  // A late reply after the learner left the tab must not cover the view now chosen.
  if (state.listTab !== 'board') return;
  const list = r?.success ? recordsOf<Partial<Comment>>(r.data) : [];
  const tip = state.token ? '提问后老师会在后台看到' : '登录后才能提问';
  const field = html`<textarea id="boardInput" class="qa-input" maxlength="500" rows="3" aria-label="提问" placeholder="有不懂的问题写在这里，老师会回复（最多 500 字）"></textarea>`;
  const send = html`<button type="button" id="boardSubmit" class="btn-primary btn-small" data-action="submitComment">发布</button>`;
  const box = html`<div class="qa-box">${field}<div class="qa-bar"><span class="qa-tip">${tip}</span>${send}</div></div>`;
  const items = list.length
    ? html`<h3 class="qa-heading">全部提问</h3>${joinHtml(list.map(commentCard))}`
    : html`<div class="empty-notice"><p>还没有人提问，来做第一个吧</p></div>`;
  typed = fieldText() || typed;
  setHtml(area, html`${listTabsHtml()}${box}${items}`);
  const draft = session.get(BOARD_DRAFT_KEY);
  const input = byId<HTMLTextAreaElement>('boardInput');
  if (!input) return;
  if (draft !== null) {
    input.value = draft;
    session.remove(BOARD_DRAFT_KEY);
  } else input.value = typed;
}

const fieldText = (): string => byId<HTMLTextAreaElement>('boardInput')?.value ?? '';

/** Posts the question; a signed-out learner's text waits in the tab store while they sign in. */
export async function submitComment(): Promise<void> {
  const content = (byId<HTMLTextAreaElement>('boardInput')?.value ?? '').trim();
  // Counted in 16-bit units, as the field's own limit is.
  if (content.length < MIN_CHARS) return messageBox('说点什么吧（至少 2 个字）');
  if (!state.token) {
    session.set(BOARD_DRAFT_KEY, content);
    return commands.showLogin();
  }
  const btn = byId<HTMLButtonElement>('boardSubmit');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '发布中...';
  }
  // No reply, or one that is not JSON, comes as undefined: the learner may try again, the text stays.
  const r = await api('POST /course/comment', { body: { content } }).catch(warn);
  if (btn) {
    btn.disabled = false;
    btn.textContent = '发布';
  }
  if (r === undefined) return messageBox(NO_REPLY);
  if (!r?.success) return messageBox(str(r?.error) || '发布失败');
  session.remove(BOARD_DRAFT_KEY);
  // The posted question must not come back as kept text.
  const input = byId<HTMLTextAreaElement>('boardInput');
  if (input) input.value = '';
  await renderBoard();
}
