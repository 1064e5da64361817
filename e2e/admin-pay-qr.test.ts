/*
 * Drives the console's price tab in a real browser, once at desktop and once at phone size. A
 * transparent picture is drawn in the page, handed to the upload button's file chooser and
 * followed through preview, saving and a reload. The preview is judged by its pixels: size and
 * corner colour show that the upload was shrunk and put on a light ground. A wrong address is then
 * typed to see the error text, and the good one is restored and saved.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ADMIN_PASSWORD, answerBox, DESKTOP, PHONE, newPage, shotDir } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

const { server, browser } = siteAndBrowser();

/** A 1200 × 1200 PNG as a phone keeps a collection code: dark squares on a transparent ground. */
function qrLikePng(page: Page): Promise<Buffer> {
  // The picture crosses from the page to the test as base64 text, because a page can return only
  // serialisable values; the buffer is built on this side.
  return page
    .evaluate(() => {
      const c = document.createElement('canvas');
      c.width = c.height = 1200;
      const g = c.getContext('2d')!;
      g.fillStyle = '#111';
      // Fills a square when the remainder is 0 or 1: (0, 0) gives 0 and is dark, (1, 0) gives 7 %
      // 5 = 2 and stays clear. The 100 px offset keeps the margin transparent.
      for (let y = 0; y < 12; y++)
        for (let x = 0; x < 12; x++) if ((x * 7 + y * 3) % 5 < 2) g.fillRect(100 + x * 80, 100 + y * 80, 80, 80);
      return c.toDataURL('image/png').split(',')[1];
    })
    .then((b64) => Buffer.from(b64, 'base64'));
}

/** The preview's size and the colour of its top-left corner (the ground around the code). */
const previewLook = (page: Page) =>
  page.locator('#cfgQr img').evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // The point (10, 10) lies in the margin, which is still 75 px wide after shrinking from 1200
    // to 900. Ground that turned black would give values near 0; the limit of 230 leaves room for
    // JPEG rounding.
    const [r, gr, b] = g.getImageData(10, 10, 1, 1).data;
    return { size: [img.naturalWidth, img.naturalHeight], light: Math.min(r, gr, b) > 230 };
  });

it.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
])(
  'on a %s the teacher uploads the collection picture from the price tab, saves it, and the tab shows it',
  async (label, size) => {
    const ctx = await browser.newContext(size);
    const { page, errors } = await newPage(ctx);
    await page.goto(server.url + '/admin.html');
    await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.book-card').first().waitFor();
    await page.getByRole('tab', { name: '价格/收款' }).click();
    const address = page.getByLabel('收款二维码URL');
    // A filled site name shows that the stored settings have reached the form, so their loading
    // cannot overwrite the address that the upload is about to set.
    await expect.poll(() => page.locator('#cfg_site_name').inputValue()).not.toBe('');

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles({ name: '收款码.png', mimeType: 'image/png', buffer: await qrLikePng(page) });
    await expect.poll(() => page.locator('#cfgQrNote').textContent()).toBe('已上传 ✓ 点「保存配置」后学员才能看到');
    const url = await address.inputValue();
    expect(url).toMatch(/^\/api\/uploads\/[0-9a-f]+\.jpg$/);
    // shrunk to 900 px as covers are, on a light ground where the picture was transparent
    await expect.poll(() => previewLook(page)).toEqual({ size: [900, 900], light: true });

    await page.getByRole('button', { name: '保存配置' }).click();
    expect(await answerBox(page)).toBe('保存成功');
    // After a reload the address and the preview can come only from what was saved, not from the
    // state of the form.
    await page.reload();
    await page.locator('.book-card').first().waitFor();
    await page.getByRole('tab', { name: '价格/收款' }).click();
    await expect.poll(() => address.inputValue()).toBe(url);
    await expect.poll(() => previewLook(page)).toEqual({ size: [900, 900], light: true });
    expect(await page.locator('#cfgQrNote').textContent()).toBe('');
    await page.locator('#cfgQr').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shotDir, `admin-price-qr-${label}.png`), fullPage: true });

    // an address that names no picture says so
    await address.fill('/api/uploads/none.jpg');
    // Leaving the field commits the typed address, which is what makes the preview try it.
    await address.press('Tab');
    await expect.poll(() => page.locator('#cfgQrNote').textContent()).toBe('图片无法显示，请检查地址');
    expect(await page.locator('#cfgQr').textContent()).toBe('无法显示');
    await page.screenshot({ path: join(shotDir, `admin-price-qr-broken-${label}.png`), fullPage: true });
    // an address typed in and saved at once: the field's commit redraws the box, which moves nothing under the pointer
    await address.fill(url);
    await page.getByRole('button', { name: '保存配置' }).click();
    expect(await answerBox(page)).toBe('保存成功');
    // The browser reports the deliberately wrong picture address as a failed load, so just those
    // messages are left out.
    expect(errors.filter((e) => !e.includes('none.jpg'))).toEqual([]);
    await ctx.close();
  },
);
