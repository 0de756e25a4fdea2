// Debian's nginx as a dictionary host for the tests: started on a free loopback port with the
// configuration kept in test/nginx/, in the foreground as this process's child, every file it
// writes under a temporary folder of its own; `close` stops it and removes the folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const CONF_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../nginx');

/** The nginx binary: NGINX_PATH, else the one on PATH or Debian's /usr/sbin/nginx. */
function nginxPath(): string | undefined {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  if (found) return found;
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : undefined;
}

const NGINX = nginxPath();

/**
 * Why the nginx tests cannot run here, or undefined. Where nginx is required (LESSICO_REQUIRE_NGINX=1,
 * as CI sets it), a missing nginx is an error instead.
 */
export const NGINX_MISSING: string | undefined = (() => {
  if (NGINX) return undefined;
  const reason = 'nginx is not installed (apt-get install nginx-light)';
  if (process.env.LESSICO_REQUIRE_NGINX === '1') throw new Error(`nginx tests required, but ${reason}`);
  return reason;
})();

/** A running nginx serving one folder. */
export interface Nginx {
  /** The address of a file of the folder. */
  url(name: string): string;
  readonly origin: string;
  /** What nginx wrote to its error log (stderr). */
  readonly log: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

/** Starts nginx over `root` with the repository's configuration; fails if it does not come up. */
export async function startNginx(root: string): Promise<Nginx> {
  if (!NGINX) throw new Error(NGINX_MISSING);
  const prefix = mkdtempSync(join(tmpdir(), 'lessico-nginx-'));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const conf = readFileSync(join(CONF_DIR, 'nginx.conf.in'), 'utf8')
      .replaceAll('@PREFIX@', prefix)
      .replaceAll('@PORT@', String(port))
      .replaceAll('@ROOT@', resolve(root))
      .replaceAll('@CONF@', CONF_DIR);
    const confPath = join(prefix, 'nginx.conf');
    writeFileSync(confPath, conf);
    const child = spawn(NGINX, ['-p', prefix, '-e', 'stderr', '-c', confPath], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let log = '';
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const until = Date.now() + 10_000;
    while (child.exitCode === null && !(await answers(port)) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
    }
    if (child.exitCode === null && (await answers(port))) {
      const origin = `http://127.0.0.1:${port}`;
      return {
        url: (name) => `${origin}/${encodeURIComponent(name)}`,
        origin,
        get log() {
          return log;
        },
        async close() {
          // TERM is nginx's fast shutdown.
          child.kill('SIGTERM');
          await exited(child);
          rmSync(prefix, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited(child);
    // The port was taken between the probe and nginx's bind: try another.
    if (attempt < 3 && /Address already in use/.test(log)) continue;
    rmSync(prefix, { recursive: true, force: true });
    throw new Error(`nginx did not start: ${log.trim()}`);
  }
}
