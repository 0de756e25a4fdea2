// The worker of the definitions search, off the page's thread. It builds a dictionary's index,
// reading the dictionary through the page, which answers each byte range it asks for from
// wherever the dictionary lives (a picked or kept file, an address, the sample), so every kind
// builds alike. And it answers queries of dictionaries kept in the origin's private file system,
// which it reads by synchronous handles: a read there costs microseconds, where a page's read of
// a Blob costs about a millisecond, and a query reads tens of record blocks.
// Messages in: {type: 'build', size, name} then {type: 'bytes', id, bytes} answers; out:
// {type: 'read', id, offset, length}, {type: 'progress', done, total}, {type: 'done', bytes} or
// {type: 'failed', reason}. The page cancels a build by ending the worker.
// Queries: in {type: 'open', id, key, name, index} (the kept file's name in the store's folder and
// the index's bytes), out {type: 'opened', id, ok, reason?}; in {type: 'search', seq, id, text,
// max, source}, out {type: 'hits', seq, hits} or {type: 'hits', seq, reason}; in {type: 'close', id}.
import { load } from '../reader/parser.ts';
import { provide } from '../reader/services.ts';
import { parseXmlNode } from '../reader/xml-node.ts';
import { setLogSink } from '../reader/common.ts';
import { clampRange } from '../reader/source.ts';
import { hasDecompressionStream, inflateStream } from '../reader/inflate-stream.ts';
import { PAGE_STREAM_INFLATE_FROM } from '../reader/services-page.ts';
import type { ByteSource, MdxLookup } from '../reader/types.ts';
import { buildIndex, DefinitionIndex } from '../definitions/search.ts';
import { KEPT_FOLDER } from './storage.ts';

interface Scope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
const scope = self as unknown as Scope;
// A worker has no DOMParser: the header's XML is read by the pure-script parser.
provide({
  parseXml: parseXmlNode,
  ...(hasDecompressionStream()
    ? { inflateAsync: inflateStream, asyncInflateFrom: PAGE_STREAM_INFLATE_FROM }
    : {}),
});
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

/** What a worker's file handle gives: reads at an offset, without a wait. */
interface SyncHandle {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}
type SyncHandleMaker = (options?: { mode: string }) => Promise<SyncHandle>;

/** A kept file read by its synchronous handle. */
function syncSource(handle: SyncHandle, name: string): ByteSource {
  const size = handle.getSize();
  return {
    name,
    size,
    read(offset, length) {
      try {
        const [start, end] = clampRange(offset, length, size);
        const out = new Uint8Array(end - start);
        let done = 0;
        while (done < out.length) {
          const n = handle.read(out.subarray(done), { at: start + done });
          if (n <= 0) throw new Error(`read: ${name} ends at ${start + done}, before its size`);
          done += n;
        }
        return Promise.resolve(out);
      } catch (reason) {
        return Promise.reject(reason instanceof Error ? reason : new Error(String(reason)));
      }
    },
  };
}

const opened = new Map<string, { handle: SyncHandle; index: Promise<DefinitionIndex> }>();

async function openKept(id: string, key: string, name: string, bytes: Uint8Array): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(KEPT_FOLDER);
    const file = (await dir.getFileHandle(key)) as unknown as { createSyncAccessHandle?: SyncHandleMaker };
    if (typeof file.createSyncAccessHandle !== 'function')
      throw new Error('no synchronous file handles here');
    const make = file.createSyncAccessHandle.bind(file);
    // Read-only where the browser knows the mode: the page may read the same file meanwhile.
    const handle = await make({ mode: 'read-only' }).catch(() => make());
    const index = (async () => {
      const [pendingLookup] = await load([syncSource(handle, name)]);
      const lookup = (await pendingLookup!) as MdxLookup;
      return DefinitionIndex.open(lookup, bytes, undefined, name);
    })();
    opened.get(id)?.handle.close();
    opened.set(id, { handle, index });
    try {
      await index;
    } catch (reason) {
      close(id);
      throw reason;
    }
    scope.postMessage({ type: 'opened', id, ok: true });
  } catch (reason) {
    scope.postMessage({ type: 'opened', id, ok: false, reason: String(reason) });
  }
}

function close(id: string): void {
  const kept = opened.get(id);
  if (!kept) return;
  opened.delete(id);
  try {
    kept.handle.close();
  } catch {
    // closed already
  }
}

async function search(seq: number, id: string, text: string, max: number | undefined, source: number) {
  try {
    const kept = opened.get(id);
    if (!kept) throw new Error('definitions: this dictionary is not open in the worker');
    const hits = await (await kept.index).search(text, { max }, source);
    scope.postMessage({ type: 'hits', seq, hits });
  } catch (reason) {
    scope.postMessage({ type: 'hits', seq, reason: String(reason) });
  }
}

scope.addEventListener('message', (event) => {
  const data = event.data as {
    type: string;
    id?: number | string;
    bytes?: Uint8Array;
    size?: number;
    name?: string;
    key?: string;
    index?: Uint8Array;
    seq?: number;
    text?: string;
    max?: number;
    source?: number;
  };
  if (data.type === 'bytes') {
    pending.get(data.id as number)?.(data.bytes!);
    pending.delete(data.id as number);
  } else if (data.type === 'build') {
    void build(data.size!, data.name ?? '');
  } else if (data.type === 'open') {
    void openKept(String(data.id), data.key!, data.name ?? '', data.index!);
  } else if (data.type === 'search') {
    void search(data.seq!, String(data.id), data.text ?? '', data.max, data.source ?? 0);
  } else if (data.type === 'close') {
    close(String(data.id));
  }
});
