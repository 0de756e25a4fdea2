import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildAll, buildPage, escapeInlineScript } from '../scripts/build.ts';
import { launchBrowser, newRecordedPage } from '../e2e/helpers/browser.ts';

/** Every address a page's markup would load (script/style contents and comments left out). */
function loadedAddresses(html: string): string[] {
  const markup = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, (tag) => tag.slice(0, tag.indexOf('>') + 1))
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '<style>')
    .replace(/<!--[\s\S]*?-->/g, '');
  const found: string[] = [];
  for (const m of markup.matchAll(
    /\s(?:src|href|srcset|poster|data|action|background)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi,
  )) {
    found.push(m[1]!.replace(/^["']|["']$/g, ''));
  }
  return found;
}

function styleUrls(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) {
    const css = m[1]!;
    if (/@import/i.test(css)) found.push('@import');
    for (const u of css.matchAll(/url\(\s*(['"]?)([^'")]*)\1\s*\)/gi)) found.push(u[2]!);
  }
  return found;
}

describe('built pages', () => {
  let out: string;
  let written: string[];

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'lessico-build-'));
    written = await buildAll({ outDir: out });
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('keeps the page paths', () => {
    const rel = written.map((path) => path.slice(out.length + 1));
    expect(rel).toEqual(
      expect.arrayContaining([
        'webSupport/TouchAction.js',
        'webSupport/VorelCSSAndActionV5.0.html',
        'webSupport/WhitePageHeader.html',
        'webSupport/PIE.html',
      ]),
    );
  });

  it('load nothing from anywhere: no external or relative addresses, no module scripts', () => {
    const pages = written.filter((path) => path.endsWith('.html'));
    expect(pages.length).toBeGreaterThan(0);
    for (const path of pages) {
      const html = readFileSync(path, 'utf8');
      const where = path.slice(out.length + 1);
      // In-page anchors, entry links and data: URLs load nothing.
      const loading = loadedAddresses(html).filter(
        (a) => !/^(#|data:|entry:|word:|javascript:void)/i.test(a),
      );
      expect(loading, where).toEqual([]);
      expect(
        styleUrls(html).filter((u) => !u.startsWith('data:')),
        where,
      ).toEqual([]);
      expect(html, where).not.toMatch(/<script\b[^>]*\btype\s*=\s*["']?module/i);
      expect(html, where).not.toMatch(/<link\b/i);
      expect(html, where).not.toMatch(/\bimport\s*\(|^\s*import\s[^;]*from\s/m);
    }
  });
});

describe('inlining', () => {
  let dir: string;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lessico-template-'));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('escapes "</script" and "<!--" so that they are valid in strings, templates and regular expressions', () => {
    const code = 'var a = "</script>", b = `<!-- x`, c = /<\\/SCRIPT>/i;';
    const escaped = escapeInlineScript(code);
    expect(escaped).not.toMatch(/<\/script|<!--/i);
    // The escaped code means the same.
    const run = (src: string) => new Function(`${src}; return [a, b, c.source];`)() as string[];
    expect(run(escaped)).toEqual(run(code));
  });

  it('a page whose inlined code holds "</script" and "<!--" runs whole and keeps the markup after it', async () => {
    writeFileSync(
      join(dir, 'tricky.ts'),
      [
        'const closing = "</script><p id=\\"injected\\">broken</p>";',
        'const opening = "<!-- <script>";',
        'const pattern = /<\\/script>/;',
        '(window as unknown as Record<string, unknown>).tricky = [closing, opening, pattern.test("</script>")];',
      ].join('\n'),
    );
    writeFileSync(join(dir, 'tricky.css'), '#after::before { content: "</style><b>"; }');
    writeFileSync(
      join(dir, 'fallback.ts'),
      '(window as unknown as Record<string, unknown>).fellBack = "</script>";',
    );
    writeFileSync(
      join(dir, 'gen.ts'),
      'export const sample = () => "QUJD";\nexport const data = { text: "</script><!--" };',
    );
    mkdirSync(join(dir, 'pages'), { recursive: true });
    writeFileSync(
      join(dir, 'page.html'),
      [
        '<!DOCTYPE html><html><head><meta charset="utf-8">',
        '<!--inline-script: ./tricky.ts-->',
        '<!--inline-style: ./tricky.css-->',
        '<!--inline-fallback: ./fallback.ts id="MissingFeature" unless="typeof NoSuchFeature === \'function\'"-->',
        '<!--inline-fallback: ./fallback.ts id="PresentFeature" unless="typeof TextDecoder === \'function\'"-->',
        '<script>var sample = "<!--inline-value: ./gen.ts#sample-->", data = <!--inline-json: ./gen.ts#data-->;</script>',
        '</head><body><p id="after">after</p></body></html>',
      ].join('\n'),
    );
    const html = await buildPage(join(dir, 'page.html'));
    writeFileSync(join(dir, 'page.built.html'), html);
    expect(html).not.toMatch(/<!--inline-/);
    // The inert block of a present feature is never evaluated, the other one is.
    expect(html).toContain('<script type="text/x-fallback" id="PresentFeature">');

    const recorder = await newRecordedPage(browser);
    try {
      await recorder.page.goto(pathToFileURL(join(dir, 'page.built.html')).href);
      const seen = await recorder.page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return {
          tricky: w.tricky,
          fellBack: w.fellBack,
          sample: w.sample,
          data: w.data,
          after: document.getElementById('after')?.textContent,
          injected: document.getElementById('injected') !== null,
          content: getComputedStyle(document.getElementById('after')!, '::before').content,
          scripts: document.scripts.length,
        };
      });
      expect(seen).toEqual({
        tricky: ['</script><p id="injected">broken</p>', '<!-- <script>', true],
        fellBack: '</script>',
        sample: 'QUJD',
        data: { text: '</script><!--' },
        after: 'after',
        injected: false,
        content: '"</style><b>"',
        scripts: 6,
      });
      expect(recorder.pageErrors).toEqual([]);
    } finally {
      await recorder.close();
    }
  });

  it('runs the fallback only where the feature is missing', async () => {
    writeFileSync(join(dir, 'count.ts'), '(window as any).runs = ((window as any).runs || 0) + 1;');
    writeFileSync(
      join(dir, 'guard.html'),
      '<!--inline-fallback: ./count.ts id="F1" unless="typeof TextDecoder === \'function\'"-->\n<!--inline-fallback: ./count.ts id="F2" unless="false"-->',
    );
    writeFileSync(join(dir, 'guard.built.html'), await buildPage(join(dir, 'guard.html')));
    const recorder = await newRecordedPage(browser);
    try {
      await recorder.page.goto(pathToFileURL(join(dir, 'guard.built.html')).href);
      expect(await recorder.page.evaluate(() => (window as unknown as { runs?: number }).runs)).toBe(1);
    } finally {
      await recorder.close();
    }
  });

  it('refuses malformed placeholders and unsafe values', async () => {
    writeFileSync(join(dir, 'gen2.ts'), 'export const markup = "<b>x</b>";');
    writeFileSync(join(dir, 'bad1.html'), '<!--inline-value: ./gen2.ts#markup-->');
    writeFileSync(join(dir, 'bad2.html'), '<!--inline-script ./x.ts-->');
    writeFileSync(join(dir, 'bad3.html'), '<!--inline-value: ./gen2.ts#missing-->');
    await expect(buildPage(join(dir, 'bad1.html'))).rejects.toThrow(/holds "<"/);
    await expect(buildPage(join(dir, 'bad2.html'))).rejects.toThrow(/malformed placeholder/);
    await expect(buildPage(join(dir, 'bad3.html'))).rejects.toThrow(/no export "missing"/);
  });
});
