import { loadScript } from './load-script.ts';

it("checks only the mirror's copy against its integrity hash, and asks for it without credentials", async () => {
  const added: HTMLScriptElement[] = [];
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    added.push(node as unknown as HTMLScriptElement);
    return append(node);
  });
  // Nothing loads in this test's document, so the mirror is tried after the site's copy.
  expect(
    await loadScript(
      '/js/vendor/qr-0123456789.js',
      'https://cdn.example.com/npm/qr@1.0.0/qr.js',
      undefined,
      'sha384-abc',
    ),
  ).toBe(false);
  expect(added.map((s) => [s.getAttribute('src'), s.getAttribute('integrity'), s.getAttribute('crossorigin')])).toEqual(
    [
      ['/js/vendor/qr-0123456789.js', null, null],
      ['https://cdn.example.com/npm/qr@1.0.0/qr.js', 'sha384-abc', 'anonymous'],
    ],
  );
});
