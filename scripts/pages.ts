// The pages and scripts that the page build produces.
//
// Pages are found, not listed: every `*.html` under src/pages/ is a page template and is built to the
// same path under dist/ (src/pages/mdx2.0/output.html → dist/mdx2.0/output.html). A `*.js` file there
// is a script template, built the same way into a plain script of that name (its placeholders are
// generated values, e.g. a companion script holding a dictionary's base64 text). Folders named
// `shared` and files or folders whose name starts with "_" hold parts, not pages. To add a page, add
// its template; see scripts/build.ts for the placeholders a template may use.
//
// Standalone scripts (a bundled classic script written as a file of its own, for a native app that
// injects it into pages it loads itself) are listed here.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** A script built on its own (not inlined into a page), and where it goes. */
export interface ScriptOutput {
  /** The entry module, relative to the repository root. */
  entry: string;
  /** The output file, relative to dist/. */
  out: string;
}

/** The scripts built on their own, for a native app that injects them into pages it loads itself. */
export const standaloneScripts: ScriptOutput[] = [
  { entry: 'src/pages/webSupport/TouchAction.ts', out: 'webSupport/TouchAction.js' },
  // The web app's service worker: a script file of its own, as the browser requires.
  { entry: 'src/app/sw.ts', out: 'sw.js' },
  // The worker that builds the app's definitions indexes off the page's thread.
  { entry: 'src/app/definitions-worker.ts', out: 'definitions-worker.js' },
];

/** A page template outside src/pages/, with the path under dist/ it is built to. */
export interface PageOutput {
  /** The template, relative to the repository root. */
  template: string;
  /** The built page, relative to dist/. */
  out: string;
}

/** The web app lives in src/app/ and is served from the top of dist/. */
export const appPages: PageOutput[] = [{ template: 'src/app/index.html', out: 'index.html' }];

/** Files copied unchanged into dist/ (what an installable web app needs beside its page). */
export const copiedFiles: Array<{ source: string; out: string }> = [
  { source: 'src/app/manifest.webmanifest', out: 'manifest.webmanifest' },
];

/** Template files under `pagesDir`, as paths relative to it with "/" separators, in a stable order. */
export function listPageTemplates(pagesDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('_') || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'shared') walk(path);
      } else if (entry.isFile() && (entry.name.endsWith('.html') || entry.name.endsWith('.js'))) {
        found.push(relative(pagesDir, path).split(sep).join('/'));
      }
    }
  };
  walk(pagesDir);
  return found.sort();
}
