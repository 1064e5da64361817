import { isValidPhone } from '../../server-api/rules.ts';

describe('phone rule', () => {
  it.each([
    ['13800000001', true],
    ['  13800000001\t', true],
    ['10000000000', true],
    ['19999999999', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['138-0000-001', false],
    ['138 0000 0001', false],
    ['１３８０００００００１', false],
    ['1380000000a', false],
    ['+8613800000001', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isValidPhone(text)).toBe(ok);
  });
});
