// Script for the renderer's browser tests: the reader and the renderer as the pages bundle them,
// with a way to open dictionaries handed in as base64 texts.
import { load } from 'mdict-parser';
import { MRenderer, type DictionaryObject } from 'mdict-renderer';
import { installPageServices } from '../src/reader/services-page.ts';
import { fromBytes } from '../src/reader/source.ts';
import { decodeBase64 } from '../src/reader/base64.ts';

installPageServices();

declare global {
  interface Window {
    dict: DictionaryObject;
    openDictionary(files: Array<[name: string, base64: string]>): Promise<void>;
  }
}

window.openDictionary = async (files) => {
  const resources = await load(files.map(([name, text]) => fromBytes(decodeBase64(text), { name })));
  window.dict = MRenderer(resources);
};
