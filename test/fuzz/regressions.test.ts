// Fuzz cases that once broke something, replayed as they were found: each must now run clean,
// and memory reachable while its failure reasons are still held must stay small.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/reader/common.ts';
import { corpus, type Specimen } from './corpus.ts';
import { applyMutations, releaseReasons, runCase, type CaseSpec, type Mutation } from './engine.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function reachable(): number {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** What a case may leave reachable while its reasons are held (the LZO work area, caches). */
const HELD_LIMIT = 32 * 1024 * 1024;

let specimens: Specimen[];
beforeAll(async () => {
  setLogSink(() => {});
  specimens = await corpus();
});

function bombOf(id: string, section: 'recordBlocks' | 'keyBlocks', type: 1 | 2): Mutation {
  const b = specimens.find((s) => s.id === id)!.deep.find((d) => d.section === section && d.sizes.length)!;
  return { kind: 'bomb', section, start: b.start, len: b.len, type, sizes: b.sizes };
}

// [what broke, the case]
const cases: Array<[string, () => CaseSpec]> = [
  [
    // fflate's error, thrown from inside the decoder, kept the decoder's 64 MiB of output alive
    // for as long as anyone held the error: every failed hit of a bombed block pinned it.
    'a zlib bomb in a record block, read through fflate: the held failure pinned the output',
    () => ({
      seed: 3093183117,
      specimen: 'mdx-v2-utf-8-c222',
      inflate: 'fflate',
      mutations: [bombOf('mdx-v2-utf-8-c222', 'recordBlocks', 2)],
    }),
  ],
  [
    'the same bomb in a key block, every search on the block failing through fflate',
    () => ({
      seed: 1277,
      specimen: 'mdx-v1-utf-8-c022',
      inflate: 'fflate',
      mutations: [bombOf('mdx-v1-utf-8-c022', 'keyBlocks', 2)],
    }),
  ],
  [
    // A record block index claiming a large decoded size made fflate decode into a buffer of
    // that size and hand out a view of it; the scanner's range error over that view then pinned
    // 64 MiB for as long as the failure was held.
    'a record index whose decoded size grew to 0xFF…, read through fflate',
    () => ({
      seed: 3143253586,
      specimen: 'independent-v1-utf8.mdx',
      inflate: 'fflate',
      mutations: [{ kind: 'bytes', at: 1282, values: [255], section: 'recordIndex' }],
    }),
  ],
  [
    // The fuzzer itself once applied damage at the undamaged file's positions after a header
    // rewrite had moved them, and stopped at a block that no longer decoded.
    'a header of another length, then damage inside a record block and the record summary',
    () => ({
      seed: 2594269483,
      specimen: 'mdd-v2-utf-16-c222',
      mutations: [
        {
          kind: 'header',
          text: '<Dictionary GeneratedByEngineVersion=2.0" RequiredEngineVersion="2.0" Encrypted="0" Encoding="UTF-16" KeyCaseSensitive="No" Title="Dizionario di prova">\r\n\u0000',
          why: 'unquoted attribute, unclosed element',
        },
        {
          kind: 'deep',
          section: 'recordBlocks',
          ...(() => {
            const b = specimens
              .find((s) => s.id === 'mdd-v2-utf-16-c222')!
              .deep.find((d) => d.section === 'recordBlocks')!;
            return { start: b.start, len: b.len, type: b.type, scrambled: false, sizes: b.sizes };
          })(),
          at: 803,
          values: [255, 169, 64],
        },
        { kind: 'bytes', at: 902, values: [185, 249, 11, 228, 8, 75, 190], section: 'recordSummary' },
      ],
    }),
  ],
];

describe('fuzz regressions', () => {
  it.each(cases)('%s', async (_what, make) => {
    const spec = make();
    const before = reachable();
    const result = await runCase(spec);
    expect(result.findings).toEqual([]);
    expect(reachable() - before).toBeLessThan(HELD_LIMIT);
    releaseReasons(result);
  });

  it('damage after a header rewrite lands on the moved block', () => {
    const spec = cases[3]![1]();
    const s = specimens.find((x) => x.id === spec.specimen)!;
    const headerOnly = applyMutations(s.bytes, spec.mutations.slice(0, 1));
    const withBlock = applyMutations(s.bytes, spec.mutations.slice(0, 2));
    expect(withBlock).not.toEqual(headerOnly);
  });
});
