import { local, session } from '../../common/store.ts';
import { platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { wxBootstrap, wxLogin, wxResumePendingBuy, wxSilentAuth } from './wechat.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const showBuy = vi.fn<PageCommands['showBuy']>(async () => {});
const stopPayPoll = vi.fn<PageCommands['stopPayPoll']>();
commands.provide({ showBuy, stopPayPoll });

const WECHAT = 'Mozilla/5.0 (Linux; Android 12) MicroMessenger/8.0.50';
const replaceUrl = vi.fn();
const navigate = vi.fn();

function at(href: string, ua = WECHAT) {
  platform.href = () => 'http://site.test' + href;
  platform.userAgent = () => ua;
}

beforeEach(() => {
  state.token = 'old';
  local.remove('token');
  local.remove('wx_openid');
  local.remove('wx_trip_at');
  session.remove('pending_buy');
  replaceUrl.mockReset();
  navigate.mockReset();
  platform.replaceUrl = replaceUrl;
  platform.navigate = navigate;
  vi.mocked(showBuy).mockClear();
});
afterEach(() => vi.useRealTimers());

describe('wxBootstrap', () => {
  it.each([
    ['/?from=12#wx_token=T1&wx_openid=O1', 'T1', 'O1', '/?from=12'],
    ['/?wx_openid=O2&app=1', null, 'O2', '/?app=1'],
    ['/?wx_openid=O3', null, 'O3', '/'],
    ['/s?a=1&wx_openid=O4&b=x+y#frag', null, 'O4', '/s?a=1&b=x+y'],
    ['/#wx_token=&wx_openid=O5', null, 'O5', '/'],
    ['/#wx_token=T%2B6%3D&wx_openid=O%206', 'T+6=', 'O 6', '/'],
    ['/#wx_token=T7&wx_token=T8', 'T7', null, '/'],
    ['/?wx_openid=Q#wx_token=T9&wx_openid=F', 'T9', 'Q', '/'],
    ['/#wx_openid=O9', null, null, null],
    ['/?wx_openid=&from=3', null, null, null],
    ['/#wx_token', null, null, null],
  ])('%s → token %j, openid %j, address %j', async (href, token, openid, cleaned) => {
    at(href);
    local.set('wx_trip_at', String(Date.now() - 60_000));
    await wxBootstrap();
    expect(local.get('token')).toBe(token);
    expect(state.token).toBe(token ?? 'old');
    expect(local.get('wx_openid')).toBe(openid);
    expect(replaceUrl.mock.calls.at(-1)?.[0] ?? null).toBe(cleaned);
  });

  it.each([
    ['no trip mark', null],
    ['a mark 10 minutes old', 10 * 60_000],
    ['a mark from the future', -1000],
    ['a mark that is no time', 'soon'],
  ])('fragment tickets with %s are removed from the address and nothing is stored', async (_name, age) => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    at('/?from=12#wx_token=T1&wx_openid=O1');
    if (age !== null) local.set('wx_trip_at', typeof age === 'number' ? String(Date.now() - age) : age);
    await wxBootstrap();
    expect([state.token, local.get('token'), local.get('wx_openid'), local.get('wx_trip_at')]).toEqual([
      'old',
      null,
      null,
      null,
    ]);
    expect(replaceUrl.mock.calls).toEqual([['/?from=12']]);
  });

  it('a fresh trip mark lets the tickets in once: the mark is gone afterwards', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    local.set('wx_trip_at', String(Date.now() - (10 * 60_000 - 1)));
    at('/#wx_token=T1&wx_openid=O1');
    await wxBootstrap();
    expect([state.token, local.get('wx_openid'), local.get('wx_trip_at')]).toEqual(['T1', 'O1', null]);
    state.token = 'old';
    at('/#wx_token=T2&wx_openid=O2');
    await wxBootstrap();
    expect([state.token, local.get('token'), local.get('wx_openid')]).toEqual(['old', 'T1', 'O1']);
  });

  it('the silent trip’s query openid needs no mark', async () => {
    at('/?wx_openid=O2&app=1');
    await wxBootstrap();
    expect(local.get('wx_openid')).toBe('O2');
    expect(replaceUrl).toHaveBeenCalledWith('/?app=1');
  });

  it.each(['/?from=12#wx_token=T1&wx_openid=O1', '/?wx_openid=O2&app=1'])(
    'outside WeChat %s is left alone',
    async (href) => {
      at(href, 'Mozilla/5.0 Chrome/120');
      await wxBootstrap();
      expect([state.token, local.get('token'), local.get('wx_openid')]).toEqual(['old', null, null]);
      expect(replaceUrl).not.toHaveBeenCalled();
    },
  );

  it('swallows a runtime that cannot replace the address, keeping what it stored', async () => {
    at('/?from=1#wx_token=T1&wx_openid=O1');
    local.set('wx_trip_at', String(Date.now()));
    platform.replaceUrl = () => {
      throw new Error('no history');
    };
    await expect(wxBootstrap()).resolves.toBeUndefined();
    expect([local.get('token'), local.get('wx_openid')]).toEqual(['T1', 'O1']);
  });
});

describe('the WeChat trips', () => {
  it.each([
    ['/?from=12', '/api/user/wx-login?back=%2F%3Ffrom%3D12'],
    ['/?from=12&lesson=3#top', '/api/user/wx-login?back=%2F%3Ffrom%3D12%26lesson%3D3'],
    ["/l!~*'()-_.x?q=a%20b", "/api/user/wx-login?back=%2Fl!~*'()-_.x%3Fq%3Da%2520b"],
    ['/?t=语法', '/api/user/wx-login?back=%2F%3Ft%3D%25E8%25AF%25AD%25E6%25B3%2595'],
  ])('wxLogin from %s goes to %s, marking when it left', (href, to) => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['Date'] });
    at(href);
    wxLogin();
    expect(navigate).toHaveBeenCalledWith(to);
    expect(local.get('wx_trip_at')).toBe('1800000000000');
  });

  it.each([
    [undefined, '/api/user/wx-openid?back=%2F%3Ffrom%3D5'],
    ['', '/api/user/wx-openid?back=%2F%3Ffrom%3D5'],
    ['/?buy=1', '/api/user/wx-openid?back=%2F%3Fbuy%3D1'],
  ])('wxSilentAuth(%j) goes to %s', (back, to) => {
    at('/?from=5#x');
    wxSilentAuth(back);
    expect(navigate).toHaveBeenCalledWith(to);
  });
});

describe('wxResumePendingBuy', () => {
  const saved = JSON.stringify({ type: 'season', id: 12, title: '第1季' });

  it('reopens a saved purchase 300 ms later when an openid is held, once', async () => {
    vi.useFakeTimers();
    at('/');
    local.set('wx_openid', 'o1');
    session.set('pending_buy', saved);
    await wxResumePendingBuy();
    expect(session.get('pending_buy')).toBeNull();
    await vi.advanceTimersByTimeAsync(299);
    expect(showBuy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(showBuy).toHaveBeenCalledWith('season', 12, '第1季');
    await wxResumePendingBuy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(showBuy).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no openid', null, saved, null],
    ['not JSON', 'o1', '{type:', null],
    ['no type', 'o1', JSON.stringify({ id: 3, title: 'x' }), null],
    ['a JSON value that is no record', 'o1', 'null', null],
    ['outside WeChat', 'o1', saved, saved],
  ])('%s: dropped silently', async (name, openid, text, left) => {
    vi.useFakeTimers();
    at('/', name === 'outside WeChat' ? 'Mozilla/5.0 Chrome/120' : WECHAT);
    if (openid) local.set('wx_openid', openid);
    session.set('pending_buy', text);
    await wxResumePendingBuy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(showBuy).not.toHaveBeenCalled();
    expect(session.get('pending_buy')).toBe(left);
  });
});
