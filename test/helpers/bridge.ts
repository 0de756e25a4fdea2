// The bridge over the real reader and renderer in Node, its replies collected in order.
import { expect, vi } from 'vitest';
import './fixtures.ts'; // installs the Node services
import { createBridge, type BridgeHost } from '../../src/pages/mdx2.0/output-bridge.ts';
import { load } from '../../src/reader/parser.ts';
import { createFile } from '../../src/reader/source.ts';
import { MRenderer } from '../../src/renderer/renderer.ts';

/** A bridge with short meanings on; `host` replaces or adds host functions (a lexicon, say). */
export function realBridge(host: Partial<BridgeHost> = {}) {
  const alerts: string[] = [];
  const logged: unknown[][] = [];
  const b = createBridge({
    alert: (t) => alerts.push(t),
    load,
    MRenderer,
    createFile,
    scope: { mdxShouldAppendMeans: true },
    log: (...v) => logged.push(v),
    ...host,
  });
  /** The `n`th reply (from 1), once it has come. */
  const next = async (n: number) => {
    await vi.waitFor(() => expect(alerts.length).toBeGreaterThanOrEqual(n), { timeout: 10_000, interval: 2 });
    return alerts[n - 1]!;
  };
  return { b, alerts, next, logged };
}
