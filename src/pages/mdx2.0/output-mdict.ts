// The bridge page's main module: installs the web view's services for the reader, then publishes
// the commands as page globals and tells the native app that the page is ready.
import { load } from 'mdict-parser';
import { log } from 'mdict-common';
import { MRenderer } from 'mdict-renderer';
import { createFile } from '../../reader/source.ts';
import { fromUrl } from '../../reader/source-url.ts';
import { installPageServices } from '../shared/services.ts';
import { createBridge, publishedCommands, type BridgeGlobals } from './output-bridge.ts';
import { pageLexicon } from '../shared/lexicon.ts';

installPageServices();

declare global {
  interface Window extends BridgeGlobals {
    /** Search replies carry short meanings; the native app may set it before the commands run. */
    mdxShouldAppendMeans: unknown;
  }
}

function ready(): void {
  const bridge = createBridge({
    alert: (text) => window.alert(text),
    load,
    MRenderer,
    createFile,
    // The app's own scheme (its URL scheme handler) is as good as http(s) here: the address comes
    // from the native app, never from a dictionary.
    openUrl: (url) => fromUrl(url, { anyScheme: true }),
    scope: window,
    log,
    lexicon: pageLexicon,
  });
  // Published first: a command the native app sends in answer to the ready text finds them.
  Object.assign(window, publishedCommands(bridge));
  window.alert('mdxOnDocumentReady');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
else ready();
