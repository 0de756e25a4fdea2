// The worker that builds a dictionary's definitions index, off the page's thread. It reads the
// dictionary through the page, which answers each byte range it asks for from wherever the
// dictionary lives (a picked or kept file, an address, the sample), so every kind builds alike.
// Messages in: {type: 'build', size, name} then {type: 'bytes', id, bytes} answers. Out:
// {type: 'read', id, offset, length}, {type: 'progress', done, total}, {type: 'done', bytes} or
// {type: 'failed', reason}. The page cancels by ending the worker.
import { load } from '../reader/parser.ts';
import { provide } from '../reader/services.ts';
import { parseXmlNode } from '../reader/xml-node.ts';
import { setLogSink } from '../reader/common.ts';
import type { ByteSource, MdxLookup } from '../reader/types.ts';
import { buildIndex } from '../definitions/search.ts';

interface Scope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
const scope = self as unknown as Scope;
// A worker has no DOMParser: the header's XML is read by the pure-script parser.
provide({ parseXml: parseXmlNode });
setLogSink(() => undefined);

const pending = new Map<number, (bytes: Uint8Array) => void>();
let next = 0;

function source(size: number, name: string): ByteSource {
  return {
    name,
    size,
    read(offset, length) {
      const id = ++next;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        scope.postMessage({ type: 'read', id, offset, length });
      });
    },
  };
}

async function build(size: number, name: string): Promise<void> {
  try {
    const [pendingLookup] = await load([source(size, name)]);
    const lookup = (await pendingLookup!) as MdxLookup;
    const bytes = await buildIndex(lookup, {
      onProgress: (done, total) => scope.postMessage({ type: 'progress', done, total }),
    });
    scope.postMessage({ type: 'done', bytes }, [bytes.buffer]);
  } catch (reason) {
    scope.postMessage({ type: 'failed', reason: reason instanceof Error ? reason.message : String(reason) });
  }
}

scope.addEventListener('message', (event) => {
  const data = event.data as { type: string; id?: number; bytes?: Uint8Array; size?: number; name?: string };
  if (data.type === 'bytes') {
    pending.get(data.id!)?.(data.bytes!);
    pending.delete(data.id!);
  } else if (data.type === 'build') {
    void build(data.size!, data.name ?? '');
  }
});
