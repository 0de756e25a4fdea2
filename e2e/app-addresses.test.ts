// The app opening dictionaries by address in every engine: the ones its server lists at /dicts/
// (npm start --dicts DIR) and the ones ?dict=URL names, read by ranges; hosts that refuse ranges
// or cross-origin reads are named in words.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { ALFA, BETA, BETA_MDD, openApp, showing, titles, typeWord } from './helpers/app.ts';
import { serveDist } from './helpers/app-server.ts';
import { startRangedServer, type RangedServer } from '../test/helpers/ranged-server.ts';

const dir = mkdtempSync(join(tmpdir(), 'lessico-app-dicts-'));
writeFileSync(join(dir, 'beta.mdx'), BETA);
writeFileSync(join(dir, 'beta.mdd'), BETA_MDD);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(ENGINES)('the app by address in $name', (engine) => {
  const browser = useEngine(engine, { width: 1280, height: 800 });
  let hosts: { ranged: RangedServer; noRanges: RangedServer; private: RangedServer };
  beforeAll(async () => {
    hosts = {
      ranged: await startRangedServer({ 'alfa.mdx': ALFA }, { cors: true }),
      noRanges: await startRangedServer({ 'intero.mdx': ALFA }, { cors: true, fault: 'ignore-ranges' }),
      // Answers ranges, but lets no other site read them.
      private: await startRangedServer({ 'privato.mdx': ALFA }),
    };
  });
  afterAll(async () => {
    await Promise.all(Object.values(hosts ?? {}).map((s) => s.close()));
  });

  const origins = () => Object.values(hosts).map((s) => new URL(s.url()).origin);

  it('opens the server’s dictionaries and those of ?dict=, reads them by ranges, and keeps ?dict= in the address', async () => {
    const server = await serveDist(0, dir);
    const query = `?dict=${encodeURIComponent(hosts.ranged.url('alfa.mdx'))}`;
    const { page, questions } = await openApp(browser, { server, query, allowOrigins: origins() });
    try {
      // The link's dictionary opened once the person said yes, in one sentence naming its host;
      // the server's own list needed no question.
      expect(questions).toEqual([
        `A link asks to open alfa.mdx from ${new URL(hosts.ranged.url()).host}: open it?`,
      ]);
      expect(await titles(page)).toEqual(['Beta (con immagini)', 'Alfa italiano']);
      expect(await page.evaluate(() => window.lessicoApp!.dictionaries().map((d) => d.kind))).toEqual([
        'address',
        'address',
      ]);
      await typeWord(page, 'casa');
      await page.press('Enter');
      await showing(page, 'casa B');
      await showing(page, 'casa A');
      // The picture comes from the MDD, itself read by ranges.
      await page.waitFor(() =>
        Array.from(document.querySelectorAll('#entries .entry-body')).some((b) => {
          const img = b.shadowRoot?.querySelector<HTMLImageElement>('#pic');
          return !!img && img.complete && img.naturalWidth > 0;
        }),
      );
      expect(hosts.ranged.requests.every((r) => r.status === 206)).toBe(true);
      const address = new URL(await page.evaluate(() => location.href));
      expect(address.searchParams.getAll('dict')).toEqual([hosts.ranged.url('alfa.mdx')]);
      expect(address.searchParams.get('q')).toBe('casa');
    } finally {
      await server.close();
    }
  });

  it('says in words when a host refuses ranges or cross-origin reads, or an address is not a web address', async () => {
    const server = await serveDist();
    const query =
      '?' +
      [hosts.noRanges.url('intero.mdx'), hosts.private.url('privato.mdx'), 'javascript:alert(1)']
        .map((u) => `dict=${encodeURIComponent(u)}`)
        .join('&');
    const { page, questions } = await openApp(browser, { server, query, allowOrigins: origins() });
    try {
      // One question per host, each answered yes; the address that is no web address was not asked about.
      expect(questions).toHaveLength(2);
      await page.waitFor(() => document.querySelectorAll('#messages .message.error').length === 3);
      const lines = await page.texts('#messages .message.error > p');
      expect(lines.sort()).toEqual(
        [
          'The server of intero.mdx sends only whole files, not the parts the app reads; it cannot be opened from there.',
          'privato.mdx could not be read: its server cannot be reached, or does not let other sites read its files.',
          'javascript:alert(1) is not a web address; only http and https addresses are opened.',
        ].sort(),
      );
      expect(await titles(page)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('opens nothing a link names when the person says no, and asks nothing for the server’s own files', async () => {
    const server = await serveDist(0, dir);
    const query =
      '?' +
      [hosts.ranged.url('alfa.mdx'), `${server.url}dicts/beta.mdx`]
        .map((u) => `dict=${encodeURIComponent(u)}`)
        .join('&');
    const before = hosts.ranged.requests.length;
    const { page, questions } = await openApp(browser, {
      server,
      query,
      allowOrigins: origins(),
      answer: () => false,
    });
    try {
      expect(questions).toEqual([
        `A link asks to open alfa.mdx from ${new URL(hosts.ranged.url()).host}: open it?`,
      ]);
      expect(await titles(page)).toEqual(['Beta (con immagini)']);
      // Declined: its host was never asked for anything.
      expect(hosts.ranged.requests.length).toBe(before);
      expect(await page.count('#messages .message.question')).toBe(0);
    } finally {
      await server.close();
    }
  });
});
