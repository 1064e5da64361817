import { escapeHtml } from './escape.ts';
import { html, joinHtml } from './html.ts';

describe('escapeHtml', () => {
  it.each([
    [0, ''],
    [false, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [12, '12'],
    [`<img src=x onerror="alert('1')">&`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;'],
    [true, 'true'],
  ])('%j → %j', (v, out) => expect(escapeHtml(v)).toBe(out));
});

describe('html template', () => {
  it('escapes interpolated text but keeps markup it made itself', () => {
    const name = '<b>"x"</b>';
    const inner = html`<i>${name}</i>`;
    expect(html`<p title="${name}">${inner}${[html`<br>`, '&']}</p>`.value).toBe(
      '<p title="&lt;b&gt;&quot;x&quot;&lt;/b&gt;"><i>&lt;b&gt;&quot;x&quot;&lt;/b&gt;</i><br>&amp;</p>',
    );
  });

  it('keeps a count of 0 and drops null, undefined and booleans', () => {
    expect(html`${0}|${null}|${undefined}|${false}|${true}`.value).toBe('0||||');
    expect(joinHtml([html`a`, html`${'<'}`]).value).toBe('a&lt;');
  });
});
