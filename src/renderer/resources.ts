// Resources that entries name (images, style sheets, sounds, fonts), fetched from the dictionary's
// MDD file and handed to the page as object URLs.
import type { MddLookup } from '../reader/types.ts';
import { log } from '../reader/common.ts';
import { scopeCss } from './scope.ts';
import { cleanCss, cleanSvg, isLocalReference } from './sanitize.ts';

export { isLocalReference } from './sanitize.ts';

/** Finds the resources an entry names (pictures, sounds, style sheets) in the MDD file. */
export interface ResourceResolver {
  /** An object URL for the resource at `path`, or undefined when the MDD file lacks it. */
  url(path: string): Promise<string | undefined>;
  /** Revokes every object URL handed out so far (their memory is freed); later calls fetch anew. */
  revoke(): void;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  css: 'text/css',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp4: 'video/mp4',
  webm: 'video/webm',
  spx: 'audio/ogg',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
};

/** The content type for a resource path, by its extension. */
export function typeOf(path: string): string {
  const name = path.replace(/[?#].*$/, '');
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The MDD path a local reference names: scheme and query cut off, percent escapes decoded. */
export function resourcePath(ref: string): string {
  let r = ref.trim().replace(/^(sound|file):\/\//i, '');
  r = r.replace(/[?#].*$/, '');
  try {
    r = decodeURIComponent(r);
  } catch {
    // A stray "%" is part of the name.
  }
  return r;
}

// url(...) in style sheets, quoted or not.
const CSS_URL = /url\(\s*(['"]?)([^'")]*)\1\s*\)/g;

/**
 * Replaces the local url(...) references of a (cleaned) style sheet by what `resolve` gives for
 * them; one it cannot give becomes url(""), which loads nothing.
 */
export async function rewriteCss(
  css: string,
  resolve: (path: string) => Promise<string | undefined>,
): Promise<string> {
  const refs = new Set<string>();
  for (const m of css.matchAll(CSS_URL)) if (isLocalReference(m[2] ?? '')) refs.add(m[2] ?? '');
  if (refs.size === 0) return css;
  const urls = new Map<string, string | undefined>();
  await Promise.all([...refs].map(async (ref) => urls.set(ref, await resolve(resourcePath(ref)))));
  return css.replace(CSS_URL, (whole, _q: string, ref: string) => {
    const url = urls.get(ref);
    if (url) return `url("${url}")`;
    return isLocalReference(ref) ? 'url("")' : whole;
  });
}

/**
 * A resolver over one MDD lookup. Each path is fetched once; its object URL lives until `revoke`
 * (when the dictionary goes), since entries that use it may be shown again at any time. Style sheets have their own
 * url(...) references to images and fonts resolved too and, given a scope, their rules confined to
 * its areas.
 */
export function makeResolver(mdd: MddLookup, scope?: string): ResourceResolver {
  const cache = new Map<string, Promise<string | undefined>>();
  const made = new Set<string>();
  const url = (path: string): Promise<string | undefined> => {
    const key = path.trim().toLowerCase();
    let found = cache.get(key);
    if (!found) {
      found = fetchUrl(path);
      cache.set(key, found);
    }
    return found;
  };
  async function fetchUrl(path: string): Promise<string | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = await mdd(path);
    } catch (reason) {
      log('resource:', path, 'not available:', reason instanceof Error ? reason.message : String(reason));
      return undefined;
    }
    const type = typeOf(path);
    let body: BlobPart = bytes as Uint8Array<ArrayBuffer>;
    // Style sheets named inside a style sheet stay as they are: resolving them could wait on itself.
    if (type === 'text/css') {
      const css = await rewriteCss(cleanCss(new TextDecoder().decode(bytes)), (ref) =>
        typeOf(ref) === 'text/css' ? Promise.resolve(undefined) : url(ref),
      );
      body = scope ? scopeCss(css, scope) : css;
    } else if (type === 'image/svg+xml') {
      // Opened on its own (a new tab), a picture's scripts would run in the page's origin.
      body = cleanSvg(new TextDecoder().decode(bytes));
    }
    const objectUrl = URL.createObjectURL(new Blob([body], { type }));
    made.add(objectUrl);
    return objectUrl;
  }
  function revoke(): void {
    for (const objectUrl of made) URL.revokeObjectURL(objectUrl);
    made.clear();
    cache.clear();
  }
  return { url, revoke };
}
