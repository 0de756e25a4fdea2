// The list of the user's dictionaries as kept between visits: order, on or off, and where each
// one's bytes are (the embedded sample, or files kept in the origin's storage).

/** A file as the list remembers it: its name and size. */
export interface KeptFile {
  name: string;
  size: number;
}

/** One dictionary of the kept list. */
export interface CatalogEntry {
  id: string;
  /** "sample" or "stored"; other kinds (addresses) add their own fields. */
  kind: string;
  enabled: boolean;
  mdx: KeptFile;
  mdd?: KeptFile | undefined;
}

const CATALOG_KEY = 'lessico.dictionaries';

function isKept(value: unknown): value is KeptFile {
  const f = value as Partial<KeptFile> | null;
  return typeof f === 'object' && f !== null && typeof f.name === 'string' && typeof f.size === 'number';
}

/** The kept list, or undefined when none was ever kept (the app's first start). */
export function loadCatalog(): CatalogEntry[] | undefined {
  let text: string | null;
  try {
    text = localStorage.getItem(CATALOG_KEY);
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e: Partial<CatalogEntry>): e is CatalogEntry =>
        typeof e?.id === 'string' &&
        typeof e.kind === 'string' &&
        isKept(e.mdx) &&
        (e.mdd === undefined || isKept(e.mdd)),
    );
  } catch {
    return [];
  }
}

/** Keeps the list; false when the browser refused. */
export function saveCatalog(entries: readonly CatalogEntry[]): boolean {
  try {
    localStorage.setItem(CATALOG_KEY, JSON.stringify(entries));
    return true;
  } catch {
    return false;
  }
}
