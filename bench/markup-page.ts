// The page of the markup benchmark: the renderer's way of showing a definition (cleaned, its style
// sheets confined) and the app's candidate text, over markup made in the page itself (a megabyte
// need not cross the driver), each timed with its insertion and layout.
import { createContent } from '../src/renderer/content.ts';
import { markupText } from '../src/app/candidates.ts';
import { MARKUP_SHAPES } from './markup-shapes.ts';

declare global {
  interface Window {
    timeShape(name: string, how: 'show' | 'text'): Promise<{ ms: number; size: number; refused: boolean }>;
  }
}

window.timeShape = async (name, how) => {
  const shape = MARKUP_SHAPES.find((s) => s.name === name);
  if (!shape) throw new Error(`bench: no shape ${name}`);
  const markup = shape.make();
  const area = document.getElementById('area')!;
  area.replaceChildren();
  const start = performance.now();
  let refused = false;
  if (how === 'show') {
    area.replaceChildren(await createContent([markup], undefined, 'mdict-scope-1'));
    refused = area.querySelector('.mdict-too-large') !== null;
    // Laid out, as a person would see it.
    void area.offsetHeight;
  } else {
    area.textContent = markupText(markup).slice(0, 200);
  }
  const ms = performance.now() - start;
  area.replaceChildren();
  return { ms, size: markup.length, refused };
};
