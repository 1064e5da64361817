// @vitest-environment node
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { runInNewContext } from 'node:vm';
import { hashedName, sheetFiles, vendorCopy, verificationFile } from './build.mjs';
import { SETTINGS, bucketOrigins, mirrorIntegrity, pageSettings, vendored, vendoredAll } from './settings.mjs';

describe("WeChat's domain-verification file", () => {
  it('is named after the token and holds exactly the token', () => {
    expect(verificationFile('Ab3dEf6hIj9kLm2n')).toEqual({
      name: 'MP_verify_Ab3dEf6hIj9kLm2n.txt',
      content: 'Ab3dEf6hIj9kLm2n',
    });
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

describe("the site's zone", () => {
  it.each([
    [{}, 'Asia/Shanghai'],
    [{ SITE_TZ: '' }, 'Asia/Shanghai'],
    [{ SITE_TZ: 'Europe/Berlin' }, 'Europe/Berlin'],
  ])('with %j the console counts days in %s, as the stand-in does', (env, zone) => {
    expect(pageSettings(env).SITE_TZ).toBe(zone);
  });

  it('a zone nobody knows stops the build', () => {
    expect(() => pageSettings({ SITE_TZ: 'Mars/Olympus' })).toThrow('SITE_TZ is no time zone this Node knows');
  });
});

describe('the storage bucket’s origins', () => {
  it('are given to the console as a list of origins, from spaces or commas', () => {
    expect(pageSettings({ OSS_BUCKET_ORIGIN: '' }).OSS_BUCKET_ORIGIN).toEqual([]);
    expect(
      pageSettings({ OSS_BUCKET_ORIGIN: 'https://a.oss-cn-hangzhou.aliyuncs.com/ , http://127.0.0.1:9000' })
        .OSS_BUCKET_ORIGIN,
    ).toEqual(['https://a.oss-cn-hangzhou.aliyuncs.com', 'http://127.0.0.1:9000']);
  });

  it.each([
    ['no scheme', 'a.oss-cn-hangzhou.aliyuncs.com'],
    ['a path', 'https://a.oss-cn-hangzhou.aliyuncs.com/videos'],
    ['another scheme', 'ftp://a.example.com'],
  ])('stop the build when one has %s', (_n, text) => {
    expect(() => bucketOrigins(text)).toThrow('OSS_BUCKET_ORIGIN takes origins');
  });
});

describe('vendored components', () => {
  it.each(vendoredAll().map((v) => [v.name, v]))(
    "%s: the mirror serves the installed version's own file",
    (_name, v) => {
      expect(existsSync(v.path)).toBe(true);
      expect(v.mirror).toBe(
        `https://cdn.jsdelivr.net/npm/${v.name}@${v.version}/${v.path.split(`/node_modules/${v.name}/`)[1]}`,
      );
    },
  );

  it("the site's QR renderer is minified, keeps its licence line and still draws a code", async () => {
    const v = vendored('qrcode-generator');
    const copy = await vendorCopy(v);
    expect(copy.length).toBeLessThan(readFileSync(v.path, 'utf8').length / 2);
    expect(copy.startsWith(`/*! qrcode-generator ${v.version} | (c) Kazuhiko Arase | MIT license */`)).toBe(true);
    const page: {
      qrcode?: (type: number, level: string) => { addData(s: string): void; make(): void; getModuleCount(): number };
    } = {};
    runInNewContext(copy, page);
    const qr = page.qrcode!(0, 'M');
    qr.addData('https://course.example.com/');
    qr.make();
    expect(qr.getModuleCount()).toBe(29);
  });
});

describe('hashed names', () => {
  it('put a hash of the content before the extension, the same for the same bytes', () => {
    const a = hashedName('js/app.js', 'x=1');
    expect(a).toMatch(/^js\/app-[0-9a-f]{10}\.js$/);
    expect(hashedName('js/app.js', Buffer.from('x=1'))).toBe(a);
    expect(hashedName('js/app.js', 'x=2')).not.toBe(a);
    expect(hashedName('js/vendor/mammoth.browser.min.js', 'y')).toMatch(
      /^js\/vendor\/mammoth\.browser\.min-[0-9a-f]{10}\.js$/,
    );
  });
});

describe("a public mirror's integrity hash", () => {
  const installed = (file: string) =>
    'sha256-' +
    createHash('sha256')
      .update(readFileSync(join(import.meta.dirname, '..', 'node_modules', file)))
      .digest('base64');

  it('is the hash of the installed file the address names', () => {
    expect(mirrorIntegrity(SETTINGS.QRCODE_FALLBACK_URL)).toBe(installed('qrcode-generator/dist/qrcode.js'));
    expect(mirrorIntegrity(SETTINGS.DOCX_FALLBACK_URL)).toBe(installed('mammoth/mammoth.browser.min.js'));
  });

  it.each([
    ['another version', 'https://cdn.jsdelivr.net/npm/qrcode-generator@1.4.4/dist/qrcode.js'],
    ['a file the package lacks', 'https://cdn.jsdelivr.net/npm/qrcode-generator@2.0.4/dist/nothing.js'],
    ['a package not installed', 'https://cdn.jsdelivr.net/npm/left-pad@1.3.0/index.js'],
    ['no package address', 'https://example.com/qrcode.js'],
  ])('is empty for %s', (_name, url) => {
    expect(mirrorIntegrity(url)).toBe('');
  });
});

describe('style sheets', () => {
  const root = join(import.meta.dirname, '..');

  it('the tree: every sheet of the page sources is joined once, the shared sheet first, folders in their listed order', () => {
    const files = Object.values(sheetFiles(root))
      .flat()
      .map((f) => relative(root, f));
    expect(new Set(files).size).toBe(files.length);
    expect(files[0]).toBe('common/base.css');
    expect(files.indexOf('client/core/frame.css')).toBeLessThan(files.indexOf('client/catalogue/catalogue.css'));
  });

  // A small tree: sheets in a/ and a/b/, the list naming them in that order.
  let base = '';
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'sheets-'));
    for (const [file, text] of [
      ['a/z.css', 'z{}'],
      ['a/m.css', 'm{}'],
      ['a/b/b.css', 'b{}'],
      ['a/b/b.ts', ''],
    ]) {
      mkdirSync(join(base, file, '..'), { recursive: true });
      writeFileSync(join(base, file), text);
    }
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('joins folder by folder in the listed order, each folder by file name', () => {
    const joined = sheetFiles(base, { 's.css': ['a/b', 'a'] }, ['a']);
    expect(joined['s.css'].map((f) => relative(base, f))).toEqual(['a/b/b.css', 'a/m.css', 'a/z.css']);
  });

  it("sends one file of a folder to another sheet, the folder's other files staying where they were", () => {
    const joined = sheetFiles(base, { 's.css': ['a/z.css', 'a/b'], 't.css': ['a/m.css'] }, ['a']);
    expect(joined['s.css'].map((f) => relative(base, f))).toEqual(['a/z.css', 'a/b/b.css']);
    expect(joined['t.css'].map((f) => relative(base, f))).toEqual(['a/m.css']);
  });

  it.each([
    ['a listed folder that is missing', { 's.css': ['a', 'a/b', 'a/gone'] }, 'a/gone is listed but missing'],
    ['a listed folder without sheets', { 's.css': ['a', 'a/b', 'c'] }, 'c is listed but holds no style sheet'],
    ['a folder with sheets in no list', { 's.css': ['a'] }, 'a/b holds style sheets but is in no list'],
    [
      'a sheet of a folder that no list names',
      { 's.css': ['a/z.css', 'a/b'] },
      'a holds style sheets but is in no list',
    ],
    ['a listed file that is missing', { 's.css': ['a', 'a/b', 'a/b/gone.css'] }, 'a/b/gone.css is listed but missing'],
  ])('stops the build on %s', (_name, sheets, problem) => {
    mkdirSync(join(base, 'c'));
    expect(() => sheetFiles(base, sheets, ['a', 'c'])).toThrow(problem);
  });
});

describe("the outside files' integrity hashes", () => {
  const H384 = 'sha384-' + createHash('sha384').update('player').digest('base64');
  const H256 = 'sha256-' + createHash('sha256').update('skin').digest('base64');

  it('reach the pages by the address of their file, only those set, and not as settings of their own', () => {
    const page = pageSettings({
      VOD_PLAYER_JS_INTEGRITY: H384,
      VOD_PLAYER_CSS_INTEGRITY: ` ${H256} ${H384} `,
      WX_SDK_INTEGRITY: '',
    });
    expect(page.INTEGRITY).toEqual({ [SETTINGS.VOD_PLAYER_JS]: H384, [SETTINGS.VOD_PLAYER_CSS]: `${H256} ${H384}` });
    expect(Object.keys(page).filter((k) => k.endsWith('_INTEGRITY') && !k.includes('FALLBACK'))).toEqual([]);
    expect(pageSettings({}).INTEGRITY).toEqual({});
  });

  it('follow an address changed at build', () => {
    const url = 'https://cdn.example.com/jweixin-1.6.0.js';
    expect(pageSettings({ WX_SDK_URL: url, WX_SDK_INTEGRITY: H384 }).INTEGRITY).toEqual({ [url]: H384 });
  });

  it.each([
    ['a bare digest', H384.slice('sha384-'.length)],
    ['an unknown algorithm', 'md5-' + createHash('md5').update('x').digest('base64')],
    ['hex instead of base64', 'sha256-' + createHash('sha256').update('x').digest('hex') + '!'],
    ['a quote', H384 + '"'],
  ])('stop the build when one is %s', (_name, hash) => {
    expect(() => pageSettings({ VOD_PLAYER_JS_INTEGRITY: hash })).toThrow(
      'VOD_PLAYER_JS_INTEGRITY must be an integrity hash such as sha384-<base64>',
    );
  });
});
