/*
 * Tests the page builder at three levels: the pages buildAll writes, read back and scanned as
 * text; the policy and hash functions on small strings; and small templates put through buildPage,
 * some of them opened in a real browser. The scans rest on helpers that return a list of
 * offenders, so comparing with an empty array shows on failure what was found. The first suite
 * builds once into a temporary folder that its tests only read. The inlining suite shares one
 * folder and one browser, so its tests write files under different names.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  applyContentPolicy,
  buildAll,
  buildPage,
  escapeInlineScript,
  inlineScriptHashes,
  parsePolicy,
} from '../scripts/build.ts';
import { launchBrowser, newRecordedPage } from '../e2e/helpers/browser.ts';

/** Every address a page's markup would load (script/style contents and comments left out). */
function loadedAddresses(html: string): string[] {
  // Scripts go first, so that a "<!--" inside a script's string cannot open a comment for the last
  // pattern and swallow real markup. The opening script tag stays, since its src is an address
  // too: '<script src="a.js">x</script>' becomes '<script src="a.js">'.
  const markup = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, (tag) => tag.slice(0, tag.indexOf('>') + 1))
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '<style>')
    .replace(/<!--[\s\S]*?-->/g, '');
  const found: string[] = [];
  // The attribute name must follow white space and run straight up to the equals sign, so data-src
  // does not count as data or as src. The value may be in double quotes, in single quotes or bare.
  for (const m of markup.matchAll(
    /\s(?:src|href|srcset|poster|data|action|background)\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi,
  )) {
    // The capture includes the quotes, so they are cut here: "a.png" with its quotes becomes
    // a.png. A srcset stays one string, with all its candidates.
    found.push(m[1]!.replace(/^["']|["']$/g, ''));
  }
  return found;
}

function styleUrls(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) {
    const css = m[1]!;
    // An import is reported by a bare marker, not by its address. The marker does not start with
    // "data:", so the caller's filter cannot drop it, whatever the import points to.
    if (/@import/i.test(css)) found.push('@import');
    // The back-reference wants the same quote at the end as at the start, and the second group is
    // the address without it: url('data:x') gives data:x. An empty url() gives an empty string,
    // which the caller reports.
    for (const u of css.matchAll(/url\(\s*(['"]?)([^'")]*)\1\s*\)/gi)) found.push(u[2]!);
  }
  return found;
}

/**
 * The value is captured up to the next double quote, which leaves room for the single quotes of
 * sources such as 'none'. The global flag makes matchAll legal and makes match return every
 * element found, so both users can count them.
 */
const CSP_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/gi;

/** The page's markup with script and style contents left out. */
function markupOnly(html: string): string {
  // Code would confuse the attribute patterns used on this text: in a script, "a < b; onload = f"
  // reads like a tag with a handler attribute.
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '<script></script>')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '<style></style>');
}

/** What is wrong with a page's content policy, as lines (none when it is sound). */
function policyFaults(html: string): string[] {
  const faults: string[] = [];
  const metas = [...html.matchAll(CSP_META)];
  // The remaining checks read one policy, so any other count ends here: a page without one gives
  // "0 policy meta elements".
  if (metas.length !== 1) return [`${metas.length} policy meta elements`];
  const meta = metas[0]!;
  // A policy in a meta element governs only what comes after it in the document, so a script
  // placed earlier would run outside it.
  const before = html.slice(0, meta.index);
  // Nothing that runs or shows may come before it: only a doctype, html/head tags, the charset.
  const rest = before.replace(/<!doctype[^>]*>|<\/?(html|head)\b[^>]*>|<meta charset[^>]*>|\s+/gi, '');
  if (rest !== '') faults.push(`before the policy: ${rest.slice(0, 80)}`);
  const policy = parsePolicy(meta[1]!);
  // A directive that is absent reads as an empty list. For default-src, base-uri and form-action
  // that is a fault, as the joined text is then not 'none'; for the image, media and font sources
  // it is none, because those fall back to default-src.
  const sources = (name: string) => policy.get(name) ?? [];
  if (sources('default-src').join(' ') !== "'none'") faults.push('default-src is not none');
  const scripts = sources('script-src');
  // Two forms pass: 'none' alone, or nothing but SHA-256 hashes. A single host, scheme or
  // 'unsafe-inline' among the hashes makes the whole list a fault.
  const onlyHashes =
    scripts.join(' ') === "'none'" || scripts.every((s) => /^'sha256-[A-Za-z0-9+/]+=*'$/.test(s));
  if (!onlyHashes) faults.push(`script sources ${scripts.join(' ')}`);
  // A script whose hash is not listed would be refused by the browser, so the page would arrive
  // with dead code.
  for (const hash of inlineScriptHashes(html))
    if (!scripts.includes(hash)) faults.push(`no hash for a script`);
  for (const name of ['img-src', 'media-src', 'font-src']) {
    for (const s of sources(name)) if (!['data:', 'blob:'].includes(s)) faults.push(`${name} ${s}`);
  }
  for (const s of sources('style-src'))
    if (!["'unsafe-inline'", 'blob:'].includes(s)) faults.push(`style-src ${s}`);
  if (sources('base-uri').join(' ') !== "'none'") faults.push('base-uri is not none');
  if (sources('form-action').join(' ') !== "'none'") faults.push('form-action is not none');
  // The match stays within one tag because it cannot pass a ">", and it starts at the "<", so the
  // reported text shows which element carries the handler. Without the stripping, comparisons in
  // scripts would match.
  const handlers = markupOnly(html).match(/<[^>]*\son[a-z]+\s*=/gi);
  if (handlers) faults.push(`handler attributes: ${handlers.join(', ')}`);
  if (/href\s*=\s*["']?\s*javascript:/i.test(markupOnly(html))) faults.push('javascript: address');
  return faults;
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
    // Cuts the output folder and the separator after it, so that <out>/webSupport/PIE.html is
    // compared as webSupport/PIE.html.
    const rel = written.map((path) => path.slice(out.length + 1));
    // Further files and another order are allowed; only the loss or renaming of one of these paths
    // fails.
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
    // Without this, a build that wrote no pages would pass, since the loop below would check
    // nothing.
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
      // Runs over the whole page, scripts included, unlike the address scan. The m flag lets the
      // static form match at the start of any line, not only of the file.
      expect(html, where).not.toMatch(/\bimport\s*\(|^\s*import\s[^;]*from\s/m);
    }
  });

  it('every page carries the content policy first: scripts only by the hashes of its own, no handlers', () => {
    const pages = written.filter((path) => path.endsWith('.html'));
    expect(pages.length).toBeGreaterThan(5);
    for (const path of pages) {
      expect(policyFaults(readFileSync(path, 'utf8')), path.slice(out.length + 1)).toEqual([]);
    }
  });
});

describe('content policy', () => {
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><script>var a = 1;</script></head><body></body></html>';

  it('lands right after the character set declaration, or first in a fragment page', () => {
    expect(policyFaults(applyContentPolicy(page))).toEqual([]);
    const fragment = applyContentPolicy('<script>var b = 2;</script>\n<style>p{}</style>');
    expect(fragment).toMatch(/^<meta http-equiv="Content-Security-Policy"/);
    expect(policyFaults(fragment)).toEqual([]);
    // Tries the checker itself: an empty page gets just the policy, and the script put in front of
    // it must be reported, or the empty lists expected elsewhere would prove little.
    expect(policyFaults('<script>1</script>' + applyContentPolicy(''))).toContain(
      'before the policy: <script>1</script>',
    );
  });

  it("merges a page's additions and hashes its scripts anew when applied again", () => {
    const once = applyContentPolicy(page, "connect-src 'self' https:; worker-src 'self'; img-src https:");
    // The second call is given no additions, so the ones expected below can only come from the
    // policy already in the page. The edit changes the script's text, which makes its first hash
    // stale.
    const changed = applyContentPolicy(once.replace('var a = 1;', 'var a = 2;'));
    const policy = parsePolicy(/content="([^"]*)"/.exec(changed)![1]!);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:']);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    // An addition extends the built-in sources of a directive instead of replacing them: data: and
    // blob: stay, and https: follows.
    expect(policy.get('img-src')).toEqual(['data:', 'blob:', 'https:']);
    expect(policy.get('script-src')).toEqual(inlineScriptHashes(changed));
    expect(policy.get('script-src')).not.toEqual(inlineScriptHashes(once));
    // The earlier policy element is replaced. Browsers enforce every policy they find, so a second
    // element with the old hash would block the edited script.
    expect(changed.match(CSP_META)).toHaveLength(1);
  });

  it('hashes scripts with their line ends as the parser reads them', () => {
    // An HTML parser turns both CR LF and a lone CR into LF, and the browser hashes the script's
    // text after that. Hashing the raw file would give a value that never matches for a page with
    // Windows line ends.
    expect(inlineScriptHashes('<script>a\r\nb\rc</script>')).toEqual(
      inlineScriptHashes('<script>a\nb\nc</script>'),
    );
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
    // The browser is still undefined if its launch failed in beforeAll; the optional call lets the
    // folder be removed even then.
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
    // Inlined as it stands, the first string would end the script early and leave a paragraph with
    // the id "injected" in the page, which the browser step looks for. The second would put the
    // HTML parser into a state where the real closing tag no longer ends the script.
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
    // One export is a function and the other an object: the page must receive the function's
    // result, QUJD, and the object as a literal.
    writeFileSync(
      join(dir, 'gen.ts'),
      'export const sample = () => "QUJD";\nexport const data = { text: "</script><!--" };',
    );
    mkdirSync(join(dir, 'pages'), { recursive: true });
    // The two fallbacks differ only in their guard. NoSuchFeature does not exist, so the first
    // block has to run; TextDecoder does, so the second has to stay inert.
    writeFileSync(
      join(dir, 'page.html'),
      [
        '<!DOCTYPE html><html><head><meta charset="utf-8">',
        '<!--inline-script: ./tricky.ts-->',
        '<!--inline-style: ./tricky.css-->',
        '<!--inline-fallback: ./fallback.ts id="MissingFeature" unless="typeof NoSuchFeature === \'function\'"-->',
        '<!--inline-fallback: ./fallback.ts id="PresentFeature" unless="typeof TextDecoder === \'function\'"-->',
        '<script>var sample = "<!--inline-value: ./gen.ts#sample-->", data = <!--inline-json: ./gen.ts#data-->;</script>',
        "<!--content-policy: connect-src 'self'-->",
        '</head><body><p id="after">after</p></body></html>',
      ].join('\n'),
    );
    const html = await buildPage(join(dir, 'page.html'));
    writeFileSync(join(dir, 'page.built.html'), html);
    expect(html).not.toMatch(/<!--inline-|<!--content-policy/);
    expect(html).toMatch(/connect-src 'self'/);
    // The inert block of a present feature is never evaluated, the other one is.
    expect(html).toContain('<script type="text/x-fallback" id="PresentFeature">');

    const recorder = await newRecordedPage(browser);
    try {
      await recorder.page.goto(pathToFileURL(join(dir, 'page.built.html')).href);
      // This function runs inside the page and its result is serialised on the way back, so it
      // returns strings, numbers and booleans rather than elements.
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
        // Five in the page, and the one the guard of the missing feature ran its block by.
        scripts: 7,
      });
      // Checked before the next step, since a browser reports refused scripts and handlers on the
      // console.
      expect(recorder.pageErrors).toEqual([]);
      expect(recorder.consoleErrors).toEqual([]);
      // The page's policy refuses what was not built into it: an added script, a handler.
      await recorder.page.evaluate(() => {
        const s = document.createElement('script');
        s.text = 'window.added = 1';
        document.body.append(s);
        // The policy lets images load from data: addresses, but this one is empty and cannot be
        // decoded, so the error event does fire and only the policy keeps the handler from
        // running.
        document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.added = 2">');
      });
      // The image fails asynchronously, so an immediate look could miss a handler that ran. A
      // value of 1 would then mean the script ran, 2 the handler.
      await recorder.page.waitForTimeout(100);
      expect(
        await recorder.page.evaluate(() => (window as unknown as { added?: number }).added),
      ).toBeUndefined();
    } finally {
      await recorder.close();
    }
  });

  it('runs the fallback only where the feature is missing', async () => {
    // Counts runs instead of setting a flag: F1's guard is true and F2's is false, so the total
    // must be 1, while 0 would mean neither ran and 2 that both did.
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
    // The colon after the placeholder's name is missing. No x.ts is written, and the expected
    // message shows that the form is refused before the file matters.
    writeFileSync(join(dir, 'bad2.html'), '<!--inline-script ./x.ts-->');
    writeFileSync(join(dir, 'bad3.html'), '<!--inline-value: ./gen2.ts#missing-->');
    await expect(buildPage(join(dir, 'bad1.html'))).rejects.toThrow(/holds "<"/);
    await expect(buildPage(join(dir, 'bad2.html'))).rejects.toThrow(/malformed placeholder/);
    await expect(buildPage(join(dir, 'bad3.html'))).rejects.toThrow(/no export "missing"/);
  });
});
