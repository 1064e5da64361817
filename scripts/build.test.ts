// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { vendorCopy, verificationFile } from './build.mjs';
import { vendored, vendoredAll } from './settings.mjs';

describe("WeChat's domain-verification file", () => {
  it('is named after the token and holds exactly the token', () => {
    expect(verificationFile('Ab3dEf6hIj9kLm2n')).toEqual({ name: 'MP_verify_Ab3dEf6hIj9kLm2n.txt', content: 'Ab3dEf6hIj9kLm2n' });
  });

  it('is not written without a token', () => {
    expect(verificationFile('')).toBeNull();
    expect(verificationFile(undefined)).toBeNull();
  });

  it.each([
    ['too short', 'Ab3dEf6hIj9kLm2'],
    ['too long', 'Ab3dEf6hIj9kLm2nX'],
    ['a path in it', '../../etc/passwd'],
    ['a dot', 'Ab3dEf6hIj9k.m2n'],
  ])('refuses a token that is %s, so the build stops', (_name, token) => {
    expect(() => verificationFile(token)).toThrow('WX_VERIFY_TOKEN must be 16 letters and digits');
  });
});

describe('vendored components', () => {
  it.each(vendoredAll().map((v) => [v.name, v]))("%s: the mirror serves the installed version's own file", (_name, v) => {
    expect(existsSync(v.path)).toBe(true);
    expect(v.mirror).toBe(`https://cdn.jsdelivr.net/npm/${v.name}@${v.version}/${v.path.split(`/node_modules/${v.name}/`)[1]}`);
  });

  it("the site's QR renderer is minified, keeps its licence line and still draws a code", async () => {
    const v = vendored('qrcode-generator');
    const copy = await vendorCopy(v);
    expect(copy.length).toBeLessThan(readFileSync(v.path, 'utf8').length / 2);
    expect(copy.startsWith(`/*! qrcode-generator ${v.version} | (c) Kazuhiko Arase | MIT license */`)).toBe(true);
    const page: { qrcode?: (type: number, level: string) => { addData(s: string): void; make(): void; getModuleCount(): number } } = {};
    runInNewContext(copy, page);
    const qr = page.qrcode!(0, 'M');
    qr.addData('https://course.example.com/');
    qr.make();
    expect(qr.getModuleCount()).toBe(29);
  });
});
