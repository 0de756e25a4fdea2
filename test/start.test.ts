import { sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveInRoot } from '../scripts/start.ts';

describe('the local server maps request paths into dist/', () => {
  it.each([
    ['/mdx2.0/mdict.html', `${sep}dist${sep}mdx2.0${sep}mdict.html`],
    ['/webSupport/PIE.html?x=1', `${sep}dist${sep}webSupport${sep}PIE.html`],
    ['/a%20b.html', `${sep}dist${sep}a b.html`],
  ])('%s stays inside dist/', (url, tail) => {
    expect(resolveInRoot(url)?.endsWith(tail)).toBe(true);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/mdx2.0/../../src/index.ts',
    '/%E0%A4%A',
    '/a%00b',
  ])('refuses %s', (url) => {
    expect(resolveInRoot(url)).toBeUndefined();
  });
});
