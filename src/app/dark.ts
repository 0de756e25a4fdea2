// Entries drawn dark: the dictionary's own colours are kept in hue and made readable on the dark
// paper. A light background of the dictionary's (a highlight, a table cell) is mirrored in
// lightness; a text colour that reads poorly on the background under it is mirrored too, then
// lightened until it reaches the contrast of body text (4.5:1).

/** An sRGB colour, each channel 0–255, with its opacity 0–1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** The contrast body text needs. */
export const TEXT_CONTRAST = 4.5;

/** Reads a computed colour ("rgb(1, 2, 3)", "rgba(1, 2, 3, 0.5)", "rgb(1 2 3 / 50%)"). */
export function parseColour(text: string): Rgba | undefined {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+)(%?))?\s*\)$/.exec(
    text.trim(),
  );
  if (!m) return undefined;
  const alpha = m[4] === undefined ? 1 : Number(m[4]) / (m[5] ? 100 : 1);
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: alpha };
}

/** Writes a colour for a style. */
export function colourText(c: Rgba): string {
  const ch = (v: number): number => Math.round(Math.min(255, Math.max(0, v)));
  return `rgb(${ch(c.r)}, ${ch(c.g)}, ${ch(c.b)})`;
}

function luminance(c: Rgba): number {
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** The contrast ratio of two opaque colours (1 to 21), as the accessibility rules define it. */
export function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl({ r, g, b }: Rgba): Hsl {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return { h: h / 6, s, l };
}

function fromHsl({ h, s, l }: Hsl, a = 1): Rgba {
  if (s === 0) return { r: l * 255, g: l * 255, b: l * 255, a };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number): number => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return { r: hue(h + 1 / 3) * 255, g: hue(h) * 255, b: hue(h - 1 / 3) * 255, a };
}

/** A colour over another (its opacity applied), as it shows. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top.a;
  return {
    r: top.r * a + under.r * (1 - a),
    g: top.g * a + under.g * (1 - a),
    b: top.b * a + under.b * (1 - a),
    a: 1,
  };
}

/**
 * A background of the dictionary's for the dark paper: light ones mirrored in lightness (a pale
 * yellow highlight becomes a deep yellow-brown), dark ones kept.
 * @param bg the dictionary's opaque background
 * @returns the background to draw
 */
export function darkBackground(bg: Rgba): Rgba {
  const hsl = toHsl(bg);
  return hsl.l > 0.4 ? fromHsl({ ...hsl, l: Math.min(1 - hsl.l, 0.3) }) : bg;
}

/**
 * A text colour readable on a dark background, of the same hue: kept when it reads well already,
 * else mirrored in lightness and lightened until it has the contrast of body text.
 * @param fg the text colour (opaque)
 * @param bg the background under it (opaque, dark)
 * @returns the colour to draw
 */
export function readableOn(fg: Rgba, bg: Rgba): Rgba {
  if (contrast(fg, bg) >= TEXT_CONTRAST) return fg;
  const hsl = toHsl(fg);
  let l = Math.max(hsl.l, 1 - hsl.l);
  let out = fromHsl({ ...hsl, l });
  while (contrast(out, bg) < TEXT_CONTRAST && l < 1) {
    l = Math.min(1, l + 0.04);
    out = fromHsl({ ...hsl, l });
  }
  return out;
}

/**
 * Makes the colours in a shown entry readable on the dark paper `paper`: each element's own
 * background and text colour, as computed, replaced where needed (inline, with priority, so the
 * dictionary's rules do not win back). Pictures are left as they are.
 * @param root the entry's shadow root (attached to the page, so its styles apply)
 * @param paper the entry's paper colour
 */
export function adaptColours(root: ShadowRoot, paper: Rgba): void {
  const under = new Map<Element, Rgba>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node as HTMLElement;
    if (el.localName === 'style' || el.localName === 'img' || el.localName === 'svg') continue;
    const style = getComputedStyle(el);
    const parent = el.parentElement;
    let bg = (parent && under.get(parent)) ?? paper;
    const own = parseColour(style.backgroundColor);
    if (own && own.a > 0) {
      const next = darkBackground(over(own, bg));
      if (colourText(next) !== colourText(over(own, bg)))
        el.style.setProperty('background-color', colourText(next), 'important');
      bg = next;
    }
    under.set(el, bg);
    const fg = parseColour(style.color);
    if (!fg || fg.a === 0) continue;
    const shown = over(fg, bg);
    const readable = readableOn(shown, bg);
    if (readable !== shown) el.style.setProperty('color', colourText(readable), 'important');
  }
}

/** Longest wait for an entry's style sheets before its colours are read anyway. */
const SHEETS_WAIT = 3000;

/**
 * Makes an entry's colours readable on the dark paper once its own style sheets have loaded (a
 * dictionary's sheet comes from its MDD as a link that loads after the entry is on the page); the
 * entry's host then carries `data-colours="dark"`.
 * @param host the entry's host element
 * @param paper the paper colour
 */
export async function adaptWhenStyled(host: Element, paper: Rgba): Promise<void> {
  const root = host.shadowRoot;
  if (!root) return;
  const links = Array.from(root.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet" i]'));
  await Promise.all(
    links.map((link) =>
      link.sheet
        ? undefined
        : new Promise<void>((resolve) => {
            link.addEventListener('load', () => resolve(), { once: true });
            link.addEventListener('error', () => resolve(), { once: true });
            setTimeout(resolve, SHEETS_WAIT);
          }),
    ),
  );
  if (!host.isConnected) return;
  adaptColours(root, paper);
  host.setAttribute('data-colours', 'dark');
}
