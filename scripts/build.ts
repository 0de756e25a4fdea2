// Page build: turns the page templates under src/pages/ into self-contained pages under dist/.
//
// A built page loads nothing: every script is bundled (esbuild, one bundle per placeholder, classic
// IIFE script, conservative ES target for older web views, module names resolved through
// tsconfig.modules.json) and inlined, every style sheet is inlined, pictures a style names become
// data: URLs. Such a page works from file:// and when the native app loads it as an HTML string.
// Everything in a template that is not a placeholder is copied verbatim and in order, so fragment
// pages (no html/head/body tags) stay fragments.
//
// Template placeholders (paths are relative to the template; attributes are optional, name="value"):
//
//   <!--inline-script: ./x.ts-->
//       <script>…bundle of x.ts…</script>. Attributes are copied onto the script tag (e.g. id="…").
//
//   <!--inline-style: ./x.css-->
//       <style>…x.css, its @imports bundled…</style>. Attributes are copied onto the style tag.
//
//   <!--inline-fallback: ./x.ts id="SomeFallback" unless="typeof TextDecoder === 'function'"-->
//       An inert block, <script type="text/x-fallback" id="SomeFallback">…bundle…</script>, which the
//       browser does not run, followed by a tiny guard that evaluates the block's code (globally) only
//       when the `unless` expression is false. Where the feature exists the code is never parsed.
//
//   <!--inline-json: ./gen.ts#name-->
//       The JSON text of the value that the export `name` of gen.ts holds or that it returns when it
//       is a function (awaited; it runs in Node at build time). Made safe inside a script: "<" and
//       the line separators are written as \u escapes. Use it as a script expression:
//       <script>var SAMPLE = <!--inline-json: ./gen.ts#sample-->;</script>
//
//   <!--inline-value: ./gen.ts#name-->
//       The same value as text, inserted unchanged. The build fails when the text holds "<", ">"
//       or "&", so that a value can never open or close markup (base64 texts are fine).
//
//   <!--content-policy: connect-src 'self' https:; worker-src 'self'-->
//       Additions to the page's Content-Security-Policy (below): sources appended to the named
//       directives, e.g. connect-src for a page that fetches dictionaries by address, worker-src
//       and manifest-src for an app with a service worker and a manifest. Removed from the output.
//
// Inlined code has "</script" and "<!--" written as "\x3C/script" and "\x3C!--" (valid in strings,
// template literals and regular expressions alike), and inlined styles "</style" as "<\/style".
//
// Every built page carries a Content-Security-Policy, added by the build (no template needs to ask
// for it): a meta element right after the character set declaration (or first in the page), before
// any script, so that it also governs a fragment page and whatever markup is appended to it. It
// allows the page's own inline scripts by their SHA-256 hashes and nothing else: no handler
// attributes, no javascript: URLs, no eval, no requests but to data: and blob: resources (see
// CONTENT_POLICY). A page that changes an inline script after the build (a test variant) calls
// `applyContentPolicy` again.
//
// Usage: `npm run build` (all pages into dist/, and the library into lib/, see build-lib.ts). The
// functions below are exported for the tests.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { appPages, copiedFiles, listPageTemplates, standaloneScripts } from './pages.ts';
import { buildLibrary } from './build-lib.ts';

/** The repository’s root folder. */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSCONFIG = join(ROOT, 'tsconfig.json');

/** The oldest language level the pages must run on. */
export const TARGET = 'es2019';

const PICTURE_LOADERS: Record<string, esbuild.Loader> = {
  '.png': 'dataurl',
  '.jpg': 'dataurl',
  '.jpeg': 'dataurl',
  '.gif': 'dataurl',
  '.svg': 'dataurl',
  '.webp': 'dataurl',
  '.woff': 'dataurl',
  '.woff2': 'dataurl',
};

/** Makes code safe to stand between <script> and </script>. */
export function escapeInlineScript(code: string): string {
  return code.replace(/<(?=\/script|!--)/gi, '\\x3C');
}

/** Makes a style sheet safe to stand between <style> and </style>. */
export function escapeInlineStyle(css: string): string {
  return css.replace(/<\/(?=style)/gi, '<\\/');
}

function outputText(result: esbuild.BuildResult<{ write: false }>, entry: string): string {
  const file = result.outputFiles[0];
  if (!file) throw new Error(`build: no output for ${entry}`);
  return file.text;
}

/** Bundles one entry module into a classic script (IIFE). */
export async function bundleScript(entry: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: TARGET,
    tsconfig: TSCONFIG,
    loader: PICTURE_LOADERS,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return outputText(result, entry);
}

/** Bundles one style sheet (with its @imports; pictures become data: URLs). */
export async function bundleStyle(entry: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    target: ['chrome61', 'safari11'],
    loader: PICTURE_LOADERS,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return outputText(result, entry);
}

interface Placeholder {
  kind: string;
  path: string;
  attrs: Map<string, string>;
}

const PLACEHOLDER = /<!--inline-([a-z]+):\s*([^\s>]+)((?:\s+[A-Za-z_:][-\w:.]*="[^"]*")*)\s*-->/g;

function parseAttrs(text: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const m of text.matchAll(/([A-Za-z_:][-\w:.]*)="([^"]*)"/g)) attrs.set(m[1]!, m[2]!);
  return attrs;
}

function attrText(attrs: Map<string, string>, skip: string[] = []): string {
  let out = '';
  for (const [name, value] of attrs) if (!skip.includes(name)) out += ` ${name}="${value}"`;
  return out;
}

async function generatedValue(templateDir: string, spec: string): Promise<unknown> {
  const hash = spec.lastIndexOf('#');
  if (hash < 1) throw new Error(`build: "${spec}" must name a module and an export, as ./gen.ts#name`);
  const module = (await import(pathToFileURL(resolve(templateDir, spec.slice(0, hash))).href)) as Record<
    string,
    unknown
  >;
  const name = spec.slice(hash + 1);
  if (!(name in module)) throw new Error(`build: ${spec.slice(0, hash)} has no export "${name}"`);
  const value = module[name];
  return typeof value === 'function' ? await (value as () => unknown)() : value;
}

/** JSON text that can stand inside an inline script. */
export function scriptSafeJson(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error('build: the generated value has no JSON form');
  return json
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

async function expand(templateDir: string, p: Placeholder): Promise<string> {
  const file = resolve(templateDir, p.path);
  switch (p.kind) {
    case 'script':
      return `<script${attrText(p.attrs)}>${escapeInlineScript(await bundleScript(file))}</script>`;
    case 'style':
      return `<style${attrText(p.attrs)}>${escapeInlineStyle(await bundleStyle(file))}</style>`;
    case 'fallback': {
      const id = p.attrs.get('id');
      const unless = p.attrs.get('unless');
      if (!id || !unless) throw new Error(`build: inline-fallback ${p.path} needs id="…" and unless="…"`);
      const code = escapeInlineScript(await bundleScript(file));
      // The guard stands right after the block, so the block is in the document when the guard runs.
      // It runs the code as an inline script (global, like the block), which the content policy
      // allows by the same hash as the block; eval is not allowed.
      const guard =
        `if(!(${unless})){var s=document.createElement('script');` +
        `s.text=document.getElementById(${JSON.stringify(id)}).textContent;` +
        `(document.head||document.documentElement).appendChild(s);}`;
      return (
        `<script type="text/x-fallback"${attrText(p.attrs, ['unless'])}>${code}</script>` +
        `<script>${escapeInlineScript(guard)}</script>`
      );
    }
    case 'json':
      return scriptSafeJson(await generatedValue(templateDir, p.path));
    case 'value': {
      const text = String(await generatedValue(templateDir, p.path));
      if (/[<>&]/.test(text)) throw new Error(`build: inline-value ${p.path} holds "<", ">" or "&"`);
      return text;
    }
    default:
      throw new Error(`build: unknown placeholder inline-${p.kind}`);
  }
}

/** The policy of every built page; `<!--content-policy: …-->` adds sources per page. */
export const CONTENT_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'none'"],
  // Filled with the hashes of the page's inline scripts.
  'script-src': [],
  'style-src': ["'unsafe-inline'", 'blob:'],
  'img-src': ['data:', 'blob:'],
  'media-src': ['data:', 'blob:'],
  'font-src': ['data:', 'blob:'],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

type Policy = Map<string, string[]>;

/** A policy text ("name source …; …") as directives and their sources, in order. */
export function parsePolicy(text: string): Policy {
  const policy: Policy = new Map();
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

function policyText(policy: Policy): string {
  return [...policy]
    .map(([name, sources]) => [name, ...(sources.length > 0 ? sources : ["'none'"])].join(' '))
    .join('; ');
}

const CSP_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i;
const POLICY_ADDITION = /<!--content-policy:([\s\S]*?)-->\n?/g;
const SCRIPT_ELEMENT = /<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * The CSP hash sources of the page's inline scripts. A browser hashes a script's text as the parser
 * gives it, with line ends made "\n".
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(SCRIPT_ELEMENT)) {
    const text = m[1]!.replace(/\r\n?/g, '\n');
    hashes.add(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * The page with its Content-Security-Policy meta element (made anew when it has one): the page's
 * policy (or CONTENT_POLICY) with `additions` merged in and script-src holding the hashes of the
 * page's inline scripts as they stand now.
 */
export function applyContentPolicy(html: string, additions = ''): string {
  let page = html;
  let policy: Policy;
  let at: number | undefined;
  const existing = CSP_META.exec(page);
  if (existing) {
    policy = parsePolicy(existing[1]!);
    at = existing.index;
    page = page.slice(0, at) + page.slice(at + existing[0].length);
  } else {
    policy = new Map(Object.entries(CONTENT_POLICY).map(([name, sources]) => [name, [...sources]]));
  }
  for (const [name, sources] of parsePolicy(additions)) {
    const kept = (policy.get(name) ?? []).filter((s) => s !== "'none'");
    policy.set(name, [...kept, ...sources.filter((s) => !kept.includes(s))]);
  }
  const scripts = (policy.get('script-src') ?? []).filter(
    (s) => !/^'sha(256|384|512)-/.test(s) && s !== "'none'",
  );
  policy.set('script-src', [...scripts, ...inlineScriptHashes(page)]);
  const text = policyText(policy);
  if (/["&<>]/.test(text)) throw new Error(`build: content policy "${text}" cannot stand in an attribute`);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${text}" />`;
  if (at === undefined) {
    // Right after the character set declaration when the page opens with one, else first of all.
    const opening =
      /^\s*(?:<!doctype[^>]*>\s*)?(?:<html\b[^>]*>\s*)?(?:<head\b[^>]*>\s*)?(?:<meta charset[^>]*>)?/i.exec(
        page,
      )!;
    at = opening[0].length;
    return (
      page.slice(0, at) +
      (opening[0].endsWith('>') ? '\n' : '') +
      meta +
      '\n' +
      page.slice(at).replace(/^\s*\n/, '')
    );
  }
  return page.slice(0, at) + meta + page.slice(at);
}

/** Builds one page template into its self-contained page text. */
export async function buildPage(templatePath: string): Promise<string> {
  const text = await expandTemplate(templatePath);
  if (!templatePath.endsWith('.html')) return text;
  const additions = [...text.matchAll(POLICY_ADDITION)].map((m) => m[1]!.trim()).join('; ');
  return applyContentPolicy(text.replace(POLICY_ADDITION, ''), additions);
}

async function expandTemplate(templatePath: string): Promise<string> {
  const template = readFileSync(templatePath, 'utf8');
  const dir = dirname(templatePath);
  const found: Array<{ start: number; end: number; placeholder: Placeholder }> = [];
  for (const m of template.matchAll(PLACEHOLDER)) {
    found.push({
      start: m.index,
      end: m.index + m[0].length,
      placeholder: { kind: m[1]!, path: m[2]!, attrs: parseAttrs(m[3] ?? '') },
    });
  }
  const expanded = await Promise.all(found.map((f) => expand(dir, f.placeholder)));
  let out = '';
  let at = 0;
  found.forEach((f, i) => {
    out += template.slice(at, f.start) + expanded[i];
    at = f.end;
  });
  out += template.slice(at);
  const mentioned = template.match(/<!--inline-/g)?.length ?? 0;
  if (mentioned !== found.length) throw new Error(`build: malformed placeholder in ${templatePath}`);
  return out;
}

/** Writes by renaming a finished file into place, so a page open in a browser is never half written. */
function writeAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, text);
  renameSync(partial, path);
}

/** Where a build reads its templates and writes its pages; every field has a default. */
export interface BuildOptions {
  pagesDir?: string;
  outDir?: string;
  /** Write standalone scripts too (default true). */
  scripts?: boolean;
}

/** Builds every page template (and the standalone scripts) into `outDir`; returns the written paths. */
export async function buildAll(options: BuildOptions = {}): Promise<string[]> {
  const pagesDir = options.pagesDir ?? join(ROOT, 'src/pages');
  const outDir = options.outDir ?? join(ROOT, 'dist');
  const written: string[] = [];
  const pages = listPageTemplates(pagesDir);
  const texts = await Promise.all(pages.map((page) => buildPage(join(pagesDir, page))));
  pages.forEach((page, i) => {
    const out = join(outDir, page);
    writeAtomically(out, texts[i]!);
    written.push(out);
  });
  // The app is part of the product's own tree, not of a page folder given for a test.
  if (options.pagesDir === undefined) {
    for (const app of appPages) {
      const out = join(outDir, app.out);
      writeAtomically(out, await buildPage(join(ROOT, app.template)));
      written.push(out);
    }
    for (const copied of copiedFiles) {
      const out = join(outDir, copied.out);
      writeAtomically(out, readFileSync(join(ROOT, copied.source), 'utf8'));
      written.push(out);
    }
  }
  if (options.scripts !== false) {
    for (const script of standaloneScripts) {
      const out = join(outDir, script.out);
      writeAtomically(out, await bundleScript(join(ROOT, script.entry)));
      written.push(out);
    }
  }
  return written;
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  Promise.all([buildAll(), buildLibrary().then((lib) => lib.written)])
    .then((lists) => lists.flat())
    .then((written) => {
      for (const path of written) console.log(`build: ${path.slice(ROOT.length + 1)}`);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
