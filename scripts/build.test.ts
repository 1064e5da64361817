// @vitest-environment node
import { verificationFile } from './build.mjs';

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
