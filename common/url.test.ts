import { isSafeUrl } from './url.ts';

it.each([
  ['https://x.test/a.pdf', true],
  ['HTTP://x.test/a.pdf', true],
  ['/api/demo-media/a.pdf', true],
  ['javascript:alert(1)//.docx', false],
  ['JavaScript:alert(1)', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['//evil.test/a.pdf', false],
  ['/\\evil.test/a.pdf', false],
  [' https://x.test/a.pdf', false],
  ['', false],
])('%j may be opened: %s', (url, safe) => expect(isSafeUrl(url)).toBe(safe));
