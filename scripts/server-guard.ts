// What the local server of `npm start` checks and sends on every answer, so that a page open in
// the browser cannot be made to hand the server's files to another site:
// - the Host header must name this machine (a loopback name or address): a site whose name is made
//   to resolve to 127.0.0.1 (DNS rebinding) would otherwise read every file as its own origin;
// - files are served only when they really lie in the served folder (a symbolic link that leads
//   out of it is not followed);
// - security headers: the page's own Content-Security-Policy (read from its meta element, with
//   frame-ancestors, which only a header can carry), nosniff and no referrer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';

/** Whether a Host header names this machine: localhost (or a name under it) or a loopback address. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!m) return false;
  const name = m[1]!.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '[::1]') return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}

const CSP_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i;

/** The Content-Security-Policy header for a served file of `type` whose text starts with `head`. */
export function policyHeader(type: string, head: string): string {
  if (type.startsWith('text/html')) {
    const own = CSP_META.exec(head)?.[1];
    return `${own ?? "default-src 'none'"}; frame-ancestors 'none'`;
  }
  // A script may be a worker, whose own policy this is: it may load from here, nothing else.
  if (type.startsWith('text/javascript')) return "default-src 'self'; frame-ancestors 'none'";
  return "default-src 'none'; frame-ancestors 'none'; sandbox";
}

/** Sets the headers every answer carries. */
export function setSecurityHeaders(res: ServerResponse): void {
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('cross-origin-resource-policy', 'same-origin');
  res.setHeader('content-security-policy', "default-src 'none'; frame-ancestors 'none'; sandbox");
}

/**
 * Checks the request's Host and sets the security headers; answers 403 and returns false when the
 * request names another host.
 */
export function admit(req: IncomingMessage, res: ServerResponse): boolean {
  setSecurityHeaders(res);
  if (isLoopbackHost(req.headers.host)) return true;
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden host');
  return false;
}

/** Whether `path` (already inside `root` by name) also lies inside it once links are followed. */
export async function reallyInside(root: string, path: string): Promise<boolean> {
  try {
    const [realRoot, realPath] = await Promise.all([realpath(root), realpath(path)]);
    return realPath === realRoot || realPath.startsWith(realRoot + sep);
  } catch {
    return false;
  }
}
