import { callAddress } from './call.ts';

it.each([
  ['GET /config', undefined, 'GET', '/config'],
  ['GET /video/play/:id', { params: { id: 7 }, query: { direct: 1 } }, 'GET', '/video/play/7?direct=1'],
  ['GET /order/check/:orderNo', { params: { orderNo: 'A/1 ?' } }, 'GET', '/order/check/A%2F1%20%3F'],
  [
    'GET /admin/redeem/list',
    { query: { batch: '春 & 夏', limit: 500 } },
    'GET',
    '/admin/redeem/list?batch=%E6%98%A5%20%26%20%E5%A4%8F&limit=500',
  ],
  ['GET /admin/orders', { query: { status: undefined } }, 'GET', '/admin/orders'],
  ['DELETE /video/upload/video/:videoId', { params: { videoId: 'v 1' } }, 'DELETE', '/video/upload/video/v%201'],
] as const)('%s with %j → %s %s', (key, input, method, path) => {
  expect(callAddress(key, input)).toEqual([method, path]);
});
