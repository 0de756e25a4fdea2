// The bridge's loops over the real reader and renderer in Node, with writer-made dictionaries.
import { describe, expect, it, vi } from 'vitest';
import './helpers/fixtures.ts'; // installs the Node services
import { load } from '../src/reader/parser.ts';
import { createFile } from '../src/reader/source.ts';
import { MRenderer } from '../src/renderer/renderer.ts';
import { createBridge } from '../src/pages/mdx2.0/output-bridge.ts';
import { writeMdx } from '../src/writer/writer.ts';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const keys = (prefix: string, n: number): Array<[string, string]> =>
  Array.from({ length: n }, (_, i) => [`${prefix}${String(i).padStart(2, '0')}`, `${prefix} ${i}`]);

function bridge() {
  const alerts: string[] = [];
  const b = createBridge({
    alert: (t) => alerts.push(t),
    load,
    MRenderer,
    createFile,
    scope: { mdxShouldAppendMeans: true },
  });
  const next = async (n: number) => {
    await vi.waitFor(() => expect(alerts.length).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 2 });
    return alerts[n - 1]!;
  };
  return { b, alerts, next };
}

describe('bridge over the reader', () => {
  it('20 + 0 + 15 hits: 35 pairs, real short meanings for 25, "···" for 10', async () => {
    const { b, next } = bridge();
    const files = [
      writeMdx(keys('cas', 20), { attrs: { Title: 'A' } }),
      writeMdx([['pane', 'bread']], { attrs: { Title: 'B dazu' } }),
      writeMdx(keys('casx', 15), { attrs: { Title: 'C' }, recordCompression: 1 }),
    ];
    b.inMdxMakeObjectByFilesString(files.map(b64).join('<mdx>') + '<mdx>not base64!');
    expect(await next(1)).toBe('mdxOnMakeObject: 解析完成, 词典数 4');
    b.inMdxSearchNormal('cas');
    const pairs = JSON.parse((await next(2)).slice('mdxOnFindNormal:'.length)) as string[][];
    const expected = [...keys('cas', 20), ...keys('casx', 15)];
    expect(pairs).toEqual(expected.map(([k, m], i) => [k, i < 25 ? m : '···']));
    b.inMdxGetContents('pane');
    expect(await next(3)).toBe(
      'mdxOnGetContents:[["A","pane",null],["B dazu","pane",["bread"]],["C","pane",null]]',
    );
    b.inMdxOnGetContent('pane');
    expect(await next(4)).toBe('mdxOnGetContent:["bread"]');
  });
});
