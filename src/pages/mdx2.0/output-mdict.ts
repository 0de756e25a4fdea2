// The bridge page's main module: installs the web view's XML parser for the reader, then publishes
// the commands as page globals and tells the native app that the page is ready.
import { load } from 'mdict-parser';
import { log } from 'mdict-common';
import { MRenderer } from 'mdict-renderer';
import { provide } from '../../reader/services.ts';
import { createFile } from '../../reader/source.ts';
import type { XmlDocumentLike } from '../../reader/types.ts';
import { createBridge } from './output-bridge.ts';

/** The module `mdict-parseXml`: the header text parsed as an XML document. */
export function parseXml(text: string): XmlDocumentLike {
  return new DOMParser().parseFromString(text, 'text/xml');
}

provide({ parseXml });

interface BridgeGlobals {
  mdxMakeObject: ((filesString: string) => void) | null;
  mdxSetShouldAppendMeans: ((value: unknown) => void) | null;
  mdxSearchNormal: ((text: string) => void) | null;
  mdxSearchRoot: ((text: string) => void) | null;
  mdxGetContents: ((word: string) => void) | null;
  mdxGetContent: ((word: string) => void) | null;
  mdxShouldAppendMeans: unknown;
}

const page = window as unknown as Window & BridgeGlobals;

function ready(): void {
  const bridge = createBridge({
    alert: (text) => page.alert(text),
    load,
    MRenderer,
    createFile,
    scope: page,
    log,
  });
  // Published first: a command the native app sends in answer to the ready text finds them.
  page.mdxMakeObject = bridge.inMdxMakeObjectByFilesString;
  page.mdxSetShouldAppendMeans = bridge.inMdxSetShouldAppendMeans;
  page.mdxSearchNormal = bridge.inMdxSearchNormal;
  page.mdxSearchRoot = bridge.inMdxSearchRoot;
  page.mdxGetContents = bridge.inMdxGetContents;
  page.mdxGetContent = bridge.inMdxOnGetContent;
  page.alert('mdxOnDocumentReady');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready);
else ready();
