import { loadScript, loadStyle } from './load-script.ts';

const VENDOR_JS = 'https://vendor.example.com/player/2.0/player-min.js';
const VENDOR_CSS = 'https://vendor.example.com/player/2.0/skin.css';
const SDK = 'https://sdk.example.com/sdk-1.0.js';
vi.mock('./settings.ts', () => ({
  settings: {
    INTEGRITY: {
      'https://vendor.example.com/player/2.0/player-min.js': 'sha384-player',
      'https://vendor.example.com/player/2.0/skin.css': 'sha384-skin',
      'https://sdk.example.com/sdk-1.0.js': 'sha384-sdk',
    },
  },
}));

/** The elements the loader adds to the head, as they are added. */
function added(): (HTMLScriptElement | HTMLLinkElement)[] {
  const out: (HTMLScriptElement | HTMLLinkElement)[] = [];
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    out.push(node as unknown as HTMLScriptElement);
    return append(node);
  });
  return out;
}
// As the browser reads them (this test document does not reflect a link's integrity into its attribute).
const attrs = (el: HTMLScriptElement | HTMLLinkElement) => [el.integrity || null, el.crossOrigin || null];

it("checks only the mirror's copy against its integrity hash, and asks for it without credentials", async () => {
  const heads = added();
  // Nothing loads in this test's document, so the mirror is tried after the site's copy.
  expect(
    await loadScript(
      '/js/vendor/qr-0123456789.js',
      'https://cdn.example.com/npm/qr@1.0.0/qr.js',
      undefined,
      'sha384-abc',
    ),
  ).toBe(false);
  expect(heads.map((s) => [s.getAttribute('src'), ...attrs(s)])).toEqual([
    ['/js/vendor/qr-0123456789.js', null, null],
    ['https://cdn.example.com/npm/qr@1.0.0/qr.js', 'sha384-abc', 'anonymous'],
  ]);
});

it.each([
  ["the vendor player's script", VENDOR_JS, 'sha384-player'],
  ['the WeChat SDK', SDK, 'sha384-sdk'],
])('loads %s with the hash the build set, without credentials', async (_name, url, hash) => {
  const heads = added();
  await loadScript(url);
  expect(heads.map((s) => [s.getAttribute('src'), ...attrs(s)])).toEqual([[url, hash, 'anonymous']]);
});

it("adds the vendor's skin with its hash, and a sheet without one as it is", () => {
  const heads = added();
  loadStyle(VENDOR_CSS);
  loadStyle('https://vendor.example.com/player/2.0/other.css');
  expect(heads.map((l) => [l.getAttribute('href'), ...attrs(l)])).toEqual([
    [VENDOR_CSS, 'sha384-skin', 'anonymous'],
    ['https://vendor.example.com/player/2.0/other.css', null, null],
  ]);
});
