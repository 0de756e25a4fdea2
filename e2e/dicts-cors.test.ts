// `npm start -- --dicts DIR --cors null` stands in for an app's dictionary handler: the bridge page
// loaded from file:// (another origin) opens the served dictionaries by ranges and reads them, in
// every engine. Without --cors the server sends no CORS header and the page cannot read them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, useEngine } from './helpers/engines.ts';
import { openBridge } from './helpers/native.ts';
import { requestHandler } from '../scripts/start.ts';
import { writeMdx } from '../src/writer/writer.ts';

const dir = mkdtempSync(join(tmpdir(), 'lessico-cors-dicts-'));
writeFileSync(join(dir, 'it.mdx'), writeMdx([['casa', '<b>casa</b> 房子']], { attrs: { Title: 'Servito' } }));

async function serve(cors?: string): Promise<{ server: Server; origin: string }> {
  const server = createServer(requestHandler(dir, undefined, cors === undefined ? {} : { cors }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(ENGINES)('the --dicts server for a file:// page in $name', (engine) => {
  const browser = useEngine(engine);
  let open: { server: Server; origin: string };
  let closed: { server: Server; origin: string };
  beforeAll(async () => {
    open = await serve('null');
    closed = await serve();
  });
  afterAll(async () => {
    await new Promise((r) => open?.server.close(r));
    await new Promise((r) => closed?.server.close(r));
  });

  it('with --cors null the page opens and reads the dictionary; without it, it cannot', async () => {
    const app = await openBridge(browser, { allowOrigins: [open.origin, closed.origin] });
    expect(
      await app.ask('mdxMakeObjectFromUrls', JSON.stringify([`${open.origin}/dicts/it.mdx`]), 20_000),
    ).toBe('mdxOnMakeObject: 解析完成, 词典数 1');
    expect(await app.ask('mdxGetContents', 'casa')).toBe(
      'mdxOnGetContents:[["Servito","casa",["<b>casa</b> 房子"]]]',
    );
    expect(
      await app.ask('mdxMakeObjectFromUrls', JSON.stringify([`${closed.origin}/dicts/it.mdx`]), 20_000),
    ).toBe('mdxOnMakeObject: 解析完成, 词典数 1');
    expect(await app.ask('mdxGetContents', 'casa')).toBe('mdxOnGetContents:[]');
  });
});
