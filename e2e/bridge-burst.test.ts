// The bridge under a burst of commands and under damaged pieces, through the native-app stand-in.
import { describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { openBridge, type BridgeCommand } from './helpers/native.ts';
import { layoutOf, writeMdx } from '../src/writer/writer.ts';
import { openBytes } from '../test/helpers/fixtures.ts';

/**
 * Zero padding keeps the string order of the generated keys equal to their number order: cas02
 * sorts before cas10, while cas2 would sort after it.
 */
const n2 = (i: number) => String(i).padStart(2, '0');
/**
 * Each definition repeats its title and key, so a reply shows which dictionary and which entry it
 * came from. The small block sizes spread even these short dictionaries over several blocks: the
 * 32 keys of Uno need four key blocks at 8 keys each.
 */
const dict = (title: string, keys: string[]) =>
  writeMdx(
    keys.map((k): [string, string] => [k, `${title}: ${k}`]),
    { attrs: { Title: title }, keysPerBlock: 8, recordBlockBytes: 256 },
  );
const DICTS = [
  dict('Uno', [...Array.from({ length: 30 }, (_, i) => `cas${n2(i)}`), 'parola', 'parolaccia']),
  dict('Due', ['albero', 'casa', 'paroliere']),
  dict('Tre', [...Array.from({ length: 12 }, (_, i) => `parola${n2(i)}`), 'casale']),
];

// Page-side log of every command as it runs and every alert as it is raised, in one sequence.
const LOG_ALERTS = `
  window.__log = [];
  var original = window.alert;
  window.alert = function (text) { window.__log.push(['alert', text]); return original.call(window, text); };`;

describe.each(ENGINES)('the bridge in $name', (engine) => {
  const browser = useEngine(engine);

  describe('a burst of 1,000 search commands', () => {
    it('only searches not overtaken reply, each with its own hits; the page stays responsive', async () => {
      const app = await openBridge(browser, { before: LOG_ALERTS });
      await app.makeObject(DICTS);
      const kinds: Array<[BridgeCommand, string]> = [
        ['mdxSearchNormal', 'mdxOnFindNormal'],
        ['mdxSearchRoot', 'getRootResults'],
      ];
      const texts = ['cas', 'parola'];
      // What each search answers when nothing overtakes it.
      const expected = new Map<string, string>();
      // Each ask is awaited before the next is sent, so none of these four searches can be
      // overtaken. The map key is the command and the text joined by a space, which the replay of
      // the log below rebuilds.
      for (const [command] of kinds)
        for (const text of texts) expected.set(`${command} ${text}`, await app.ask(command, text));
      // The prefix cas matches 30 keys in Uno, casa in Due and casale in Tre, 32 in all. This
      // fixes the baseline, so that the later comparisons cannot pass on empty replies.
      expect(JSON.parse(expected.get('mdxSearchNormal cas')!.slice('mdxOnFindNormal:'.length))).toHaveLength(
        32,
      );

      // Drops the alerts logged so far, so the log holds nothing but the burst.
      await app.page.evaluate('window.__log.length = 0');
      const sent: Array<[BridgeCommand, string]> = [];
      // The pattern repeats every four commands: normal cas, normal parola, root cas, root parola.
      // Neighbours never share a text, so each command can overtake the one before it. Number 999
      // is the root search for parola.
      for (let i = 0; i < 1000; i++) {
        // Texts alternate on every command; normal and root alternate every two.
        const command = kinds[(i >> 1) % 2]![0];
        const text = texts[i % 2]!;
        sent.push([command, text]);
        // The marker is pushed in the same script as the call and before it, so a reply can only
        // be logged after the marker of its own command.
        await app.page.evaluate(`window.__log.push(['send', ${i}]); ${command}(${JSON.stringify(text)})`);
      }
      // The last command is never overtaken: it replies.
      const log = (await app.page.waitFor(
        () => {
          const entries = (window as unknown as { __log: Array<[string, unknown]> }).__log;
          const last = entries[entries.length - 1];
          // No command follows number 999, so an alert at the end of a log that contains its
          // marker was raised after it. An alert that comes last without that marker is only an
          // early reply, and the wait goes on.
          return last?.[0] === 'alert' && entries.some((e) => e[0] === 'send' && e[1] === 999)
            ? entries
            : null;
        },
        undefined,
        20_000,
      )) as Array<['send', number] | ['alert', string]>;

      // Every reply answers the command that ran last before it; no command replies twice.
      let latest = -1;
      let replied = -1;
      const replies: number[] = [];
      for (const [type, value] of log) {
        if (type === 'send') {
          latest = value;
          continue;
        }
        // For send 0, send 1, alert, the reply counts for command 1 and replied becomes 1. A
        // second alert with no send between would compare 1 with 1 and fail, as would an alert
        // before the first send, which compares -1 with -1.
        expect(replied).toBeLessThan(latest);
        replied = latest;
        replies.push(latest);
        const [command, text] = sent[latest]!;
        expect(value).toBe(expected.get(`${command} ${text}`));
      }
      expect(replies.at(-1)).toBe(999);

      // Nothing is left running, and the next command replies as usual.
      expect(await app.quietFor(300)).toEqual([]);
      expect(await app.ask('mdxSearchNormal', 'cas')).toBe(expected.get('mdxSearchNormal cas'));
      // The lookup wants the exact key, which only Due has; cas00 and casale do not count, so Uno
      // and Tre answer null.
      expect(await app.ask('mdxGetContents', 'casa')).toBe(
        'mdxOnGetContents:[["Uno","casa",null],["Due","casa",["Due: casa"]],["Tre","casa",null]]',
      );
    });
  });

  describe('mdxMakeObject with damaged pieces', () => {
    it('loads the valid dictionaries between damaged ones, counts every piece, and searches work', async () => {
      const cut = (bytes: Uint8Array, at: number) => bytes.slice(0, at);
      const base = (title: string) => dict(title, ['casa', 'cassa', 'parola']);
      const pieces: Array<[label: string, piece: Uint8Array | string]> = [];
      const add = (label: string, piece: Uint8Array | string) => pieces.push([label, piece]);
      add('empty', '');
      add('valid 1', base('Valido 1'));
      add('not base64', '@@@ not base64 @@@');
      for (const section of ['header', 'keyword index', 'key blocks', 'record index'] as const) {
        const bytes = base(`Tagliato ${section}`);
        const layout = layoutOf(bytes);
        const [start, length] = {
          header: [4, layout.headerLength],
          'keyword index': layout.keywordIndex,
          'key blocks': layout.keyBlocks,
          'record index': layout.recordIndex,
        }[section];
        // Cuts at the middle of the section, which also removes everything after it. A section at
        // byte 100 with length 41 leaves the first 120 bytes.
        add(`cut in the ${section}`, cut(bytes, start + Math.floor(length / 2)));
      }
      add('valid 2', base('Valido 2'));
      add('garbage', new Uint8Array(300).fill(0x41));

      // Which pieces the reader opens, as the oracle for the set the page must hold.
      const opens: string[] = [];
      for (const [, piece] of pieces) {
        // The two text pieces, the empty one and the one that is not base64, hold no dictionary
        // bytes for the reader to open.
        if (typeof piece === 'string') continue;
        try {
          const { mdx } = await openBytes(piece);
          // A cut file that the reader still opens joins the list too, so the test demands
          // agreement with the reader, not a fixed number of survivors.
          if (mdx?.title) opens.push(mdx.title);
        } catch {
          // not a dictionary the reader can open
        }
      }
      expect(opens).toEqual(expect.arrayContaining(['Valido 1', 'Valido 2']));

      const app = await openBridge(browser);
      // The reply counts the pieces handed in, nine here, however many of them became
      // dictionaries.
      expect(await app.makeObject(pieces.map(([, p]) => p))).toBe(
        `mdxOnMakeObject: 解析完成, 词典数 ${pieces.length}`,
      );
      const triples = JSON.parse(
        (await app.ask('mdxGetContents', 'casa')).slice('mdxOnGetContents:'.length),
      ) as unknown[][];
      // One triple per loaded dictionary, in the order of the pieces.
      expect(triples.map((t) => t[0])).toEqual(opens);
      // Only the undamaged dictionaries must return their text; a cut one may open and still lack
      // its records.
      for (const t of triples)
        if (/^Valido/.test(String(t[0]))) expect(t[2]).toEqual([`${String(t[0])}: casa`]);

      const reply = await app.ask('mdxSearchRoot', 'cas');
      const pairs = JSON.parse(reply.slice('getRootResults:'.length)) as string[][];
      for (const title of ['Valido 1', 'Valido 2']) {
        // Looks for single pairs instead of comparing the whole reply, since cut dictionaries that
        // open may add pairs of their own.
        expect(pairs).toContainEqual(['casa', `${title}: casa`]);
        expect(pairs).toContainEqual(['cassa', `${title}: cassa`]);
      }
    });
  });
});
