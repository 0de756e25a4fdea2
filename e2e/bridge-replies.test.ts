// The bridge page's replies as a host receives them, in every engine: long replies in both reply
// modes, the globals before the page is ready, flags passed as text, arguments JSON cannot write,
// and searches of one text that meet on a dictionary read slowly by address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { openBridge, replyValue } from './helpers/native.ts';
import { writeMdx } from '../src/writer/writer.ts';
import { startRangedServer, type RangedServer } from '../test/helpers/ranged-server.ts';

// One entry of about 1.2 MB (some Chinese, so that characters and bytes differ), and a short one.
const LONG = '<p>长篇释义 ' + 'una definizione molto lunga, '.repeat(40) + '词</p>';
const LONG_DEFINITION = LONG.repeat(Math.ceil(1_200_000 / LONG.length));
const DICT = writeMdx(
  [
    ['casa', '<b>casa</b> 房子'],
    ['lungo', LONG_DEFINITION],
  ],
  { attrs: { Title: 'Lunga' } },
);
const LONG_REPLY = `mdxOnGetContents:${JSON.stringify([['Lunga', 'lungo', [LONG_DEFINITION]]])}`;

// Many key blocks, for a root search that walks them all while another search starts.
const SLOW = writeMdx(
  [
    ...Array.from({ length: 1500 }, (_, i): [string, string] => [
      `cas${String(i).padStart(4, '0')}`,
      `m${i}`,
    ]),
    ['casa', '房子'],
  ],
  { attrs: { Title: 'Lento' }, keysPerBlock: 16 },
);

/** Every global the page publishes, and the ones it declares empty. */
const PUBLISHED = [
  'mdxMakeObject',
  'mdxMakeObjectFromUrls',
  'mdxSetShouldAppendMeans',
  'mdxSearchNormal',
  'mdxSearchRoot',
  'mdxGetContents',
  'mdxGetContent',
  'mdxGetBaseForms',
  'mdxGetContentsLearner',
  'mdxSearchDefinitions',
  'mdxSetReplyMode',
  'mdxTakeReply',
];

describe.each(ENGINES)('bridge replies in $name', (engine) => {
  const browser = useEngine(engine);
  let server: RangedServer;

  beforeAll(async () => {
    server = await startRangedServer({ 'lento.mdx': SLOW }, { cors: true });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('every command is a global set to null before the page runs, then to its function before the ready text', async () => {
    // Each global records what is stored into it, and what the ready text found.
    const app = await openBridge(browser, {
      before: `
        window.__stored = {};
        ${JSON.stringify(PUBLISHED)}.forEach(function (name) {
          var value;
          window.__stored[name] = [];
          Object.defineProperty(window, name, {
            configurable: true,
            get: function () { return value; },
            set: function (v) { value = v; window.__stored[name].push(v === null ? 'null' : typeof v); },
          });
        });`,
    });
    const stored = await app.page.evaluate<Record<string, string[]>>('window.__stored');
    expect(stored).toEqual(Object.fromEntries(PUBLISHED.map((n) => [n, ['null', 'function']])));
  });

  it.each(['alert', 'pull'] as const)(
    'a reply of more than 1 MB: %s mode',
    async (mode) => {
      // What the page raises, as the web view's alert receives it (the host may be handed less).
      const app = await openBridge(browser, {
        before: `window.__raised = [];
          var raise = window.alert;
          window.alert = function (text) { window.__raised.push(String(text)); return raise.call(window, text); };`,
      });
      if (mode === 'pull') await app.call('mdxSetReplyMode', 'pull');
      const made = await app.ask('mdxMakeObject', Buffer.from(DICT).toString('base64'));
      const long = await app.ask('mdxGetContents', 'lungo', 30_000);
      const raised = await app.page.evaluate<string[]>('window.__raised');
      expect(raised).toHaveLength(3);
      if (mode === 'alert') {
        // Raised whole, as one alert; a host that cuts a dialog's text gets its start.
        expect(raised[2]).toBe(LONG_REPLY);
        expect(LONG_REPLY.startsWith(long)).toBe(true);
        expect(long.length).toBeGreaterThanOrEqual(10_240);
        return;
      }
      // Pull mode: short alerts, the texts taken whole, each once.
      expect(raised.slice(1)).toEqual([made, long]);
      const take = async (alert: string): Promise<unknown> => {
        expect(alert).toMatch(/^mdxOnReply:\w+$/);
        return app.page.evaluate(`mdxTakeReply(${JSON.stringify(alert.slice('mdxOnReply:'.length))})`);
      };
      expect(await take(made)).toBe('mdxOnMakeObject: 解析完成, 词典数 1');
      const text = await take(long);
      expect((text as string).length).toBeGreaterThan(1_000_000);
      expect(text).toBe(LONG_REPLY);
      expect(await take(long)).toBeNull();
      expect(await take(await app.ask('mdxSearchNormal', 'casa'))).toBe(
        'mdxOnFindNormal:[["casa","<b>casa</b> 房子"]]',
      );
    },
    60_000,
  );

  it('mdxSetShouldAppendMeans("false"), a text as bridges pass it, turns short meanings off', async () => {
    const app = await openBridge(browser);
    await app.ask('mdxMakeObject', Buffer.from(DICT).toString('base64'));
    await app.call('mdxSetShouldAppendMeans', 'false');
    expect(await app.page.evaluate('window.mdxShouldAppendMeans')).toBe(false);
    expect(await app.ask('mdxSearchNormal', 'casa')).toBe('mdxOnFindNormal:[["casa","···"]]');
    await app.call('mdxSetShouldAppendMeans', 'true');
    expect(await app.ask('mdxSearchNormal', 'casa')).toBe('mdxOnFindNormal:[["casa","<b>casa</b> 房子"]]');
  });

  it('replies to arguments JSON cannot write: a BigInt, a throwing toJSON', async () => {
    const app = await openBridge(browser);
    await app.ask('mdxMakeObject', Buffer.from(DICT).toString('base64'));
    await app.page.evaluate('mdxGetContents(1n)');
    await app.page.evaluate('mdxGetContents({ toJSON: function () { throw new Error("no"); } })');
    await app.page.evaluate('mdxSearchRoot(2n)');
    expect(await app.waitForAlerts(5)).toEqual([
      'mdxOnDocumentReady',
      'mdxOnMakeObject: 解析完成, 词典数 1',
      'mdxOnGetContents:[["Lunga","1",null]]',
      'mdxOnGetContents:[["Lunga","[object Object]",null]]',
      'getRootResults:[]',
    ]);
  });

  it.each([
    ['a normal and a root search', 'mdxSearchNormal', 'mdxSearchRoot'],
    ['a root search sent twice', 'mdxSearchRoot', 'mdxSearchRoot'],
  ] as const)(
    '%s of one text on a slow address both find it',
    async (_, first, second) => {
      const app = await openBridge(browser, { allowOrigins: [new URL(server.url()).origin] });
      server.delayMs = 0;
      expect(await app.ask('mdxMakeObjectFromUrls', JSON.stringify([server.url('lento.mdx')]), 20_000)).toBe(
        'mdxOnMakeObject: 解析完成, 词典数 1',
      );
      server.delayMs = 15;
      try {
        await app.callAll([
          [first, 'casa'],
          [second, 'casa'],
        ]);
        const replies = (await app.waitForAlerts(4, 30_000)).slice(2);
        for (const reply of replies) {
          const key = reply.slice(0, reply.indexOf(':'));
          expect(replyValue(reply, key)).toEqual([['casa', '房子']]);
        }
      } finally {
        server.delayMs = 0;
      }
    },
    60_000,
  );
});
