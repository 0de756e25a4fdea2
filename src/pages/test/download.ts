// The download page: fetches a dictionary from the server as base64 text (what the native app hands
// to the bridge), decodes it with the reader's base64 decoder and offers the bytes as "test.mdx", so
// that the whole path from server to file can be checked by comparing the download with the file.
// The route is found beside the page's folder (/test/download.html asks /base64/…).
import { decodeBase64 } from '../../reader/base64.ts';

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

function say(text: string, failed = false): void {
  const status = byId<HTMLParagraphElement>('status');
  status.textContent = text;
  status.className = failed ? 'status failed' : 'status';
}

let offered: string | undefined;

function offer(bytes: Uint8Array, name: string): void {
  if (offered !== undefined) URL.revokeObjectURL(offered);
  offered = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
  );
  const link = byId<HTMLAnchorElement>('save');
  link.href = offered;
  link.dataset['size'] = String(bytes.length);
  link.hidden = false;
  say(`${name}: ${bytes.length} bytes, ready as test.mdx.`);
}

async function fetchText(path: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(new URL(path, location.href).href, { cache: 'no-store' });
  } catch {
    throw new Error('the server did not answer');
  }
  if (!response.ok) throw new Error(`the server answered ${response.status} ${response.statusText}`.trim());
  return response.text();
}

async function download(name: string): Promise<void> {
  byId<HTMLAnchorElement>('save').hidden = true;
  say(`Fetching ${name}…`);
  let text: string;
  try {
    text = await fetchText(`../base64/${encodeURIComponent(name)}`);
  } catch (error) {
    say(`Could not fetch ${name}: ${(error as Error).message}.`, true);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch (error) {
    say(`The server's answer for ${name} is not base64 text (${(error as Error).message}).`, true);
    return;
  }
  offer(bytes, name);
}

async function listNames(select: HTMLSelectElement, wanted: string | null): Promise<boolean> {
  let names: unknown;
  try {
    names = JSON.parse(await fetchText('../base64/'));
  } catch (error) {
    say(`Could not list the server's dictionaries: ${(error as Error).message}.`, true);
    return false;
  }
  if (!Array.isArray(names) || names.length === 0) {
    say('The server offers no dictionaries.', true);
    return false;
  }
  for (const name of names) {
    // "." and ".." name no file: asked for, they would take the request out of the route.
    if (typeof name !== 'string' || name === '.' || name === '..') continue;
    const option = document.createElement('option');
    option.value = option.textContent = name;
    select.append(option);
  }
  if (wanted !== null && names.includes(wanted)) select.value = wanted;
  return true;
}

addEventListener('DOMContentLoaded', () => {
  const select = byId<HTMLSelectElement>('name');
  const button = byId<HTMLButtonElement>('fetch');
  button.disabled = true;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') {
    say('This page asks the server for the dictionary: run npm start and open the page from there.', true);
    return;
  }
  button.addEventListener('click', () => void download(select.value));
  void listNames(select, new URLSearchParams(location.search).get('name')).then((listed) => {
    button.disabled = !listed;
    if (listed) say('Choose a dictionary and press Fetch.');
  });
});
