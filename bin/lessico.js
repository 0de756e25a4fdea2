#!/usr/bin/env node
// Runs the built command, lib/cli.js (written by `npm run build` and on `npm install`): a script
// whose value is the command's CommonJS module function.
//
// Compiling that script is most of the command's start-up, so V8's compiled code of it is kept
// between runs in the user's cache directory and used instead of compiling it again. The cache is
// used only when it is certainly this script's, for this Node, and unchanged: the file is owned by
// the user and writable by nobody else (another user's file could hold any code), its header names
// this Node and the script's length and CRC-32, and the compiled code's own CRC-32 matches (V8
// checks little itself: a damaged cache it accepts can crash the process). Any doubt, and any
// failure to read or write, means a plain compile, with the same answer. LESSICO_CODE_CACHE=0
// turns the cache off.
//
// This file is CommonJS (bin/package.json): an ES module as the entry would cost every start the
// loading of Node's module loader.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
const { createRequire } = require('node:module');

const SCRIPT = path.join(__dirname, '..', 'lib', 'cli.js');
/** What the cache file starts with, before its header line. */
const MAGIC = 'lessico-code-cache 1 ';
/** A cache larger than this is no cache of ours (ours is well under a megabyte). */
const MAX_CACHE = 32 << 20;

/** The directory of the user's caches for this program, or undefined (then no cache). */
function cacheDirectory() {
  const env = process.env;
  if (env.LESSICO_CODE_CACHE === '0') return undefined;
  if (process.platform === 'win32')
    return env.LOCALAPPDATA ? path.join(env.LOCALAPPDATA, 'lessico', 'Cache') : undefined;
  if (env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME))
    return path.join(env.XDG_CACHE_HOME, 'lessico');
  let home;
  try {
    home = require('node:os').homedir();
  } catch {
    return undefined; // No home directory: no cache.
  }
  if (!home) return undefined;
  return process.platform === 'darwin'
    ? path.join(home, 'Library', 'Caches', 'lessico')
    : path.join(home, '.cache', 'lessico');
}

/** Whether a file, by its stat, can have been written by this user only. */
function ownedHere(stat) {
  if (typeof process.getuid !== 'function') return true; // Windows: the directory is the user's own.
  return stat.uid === process.getuid() && (stat.mode & 0o022) === 0;
}

/** The identity of this Node, as the cache header names it. */
function nodeKey() {
  return `${process.version} ${process.versions.v8} ${process.arch} ${process.platform}`;
}

/**
 * The compiled code kept in `file` for a script of `source`'s bytes, with the commands whose runs
 * it holds the code of, or undefined when there is none that is certainly good.
 */
function readCache(file, source, crc32) {
  let fd;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_CACHE || !ownedHere(stat)) return undefined;
    const bytes = Buffer.allocUnsafe(stat.size);
    let filled = 0;
    while (filled < bytes.length) {
      const n = fs.readSync(fd, bytes, filled, bytes.length - filled, filled);
      if (n === 0) return undefined;
      filled += n;
    }
    const end = bytes.indexOf(10);
    if (end < 0 || bytes.toString('latin1', 0, MAGIC.length) !== MAGIC) return undefined;
    const header = JSON.parse(bytes.toString('latin1', MAGIC.length, end));
    const data = bytes.subarray(end + 1);
    if (
      header.node !== nodeKey() ||
      header.source[0] !== source.length ||
      header.source[1] !== crc32(source) ||
      header.data[0] !== data.length ||
      header.data[1] !== crc32(data) ||
      !Array.isArray(header.commands) ||
      !header.commands.every((c) => typeof c === 'string')
    )
      return undefined;
    return { data, commands: header.commands };
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes all of `bytes` at the file's current end. */
function writeAll(fd, bytes) {
  for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at, bytes.length - at);
}

/** Writes the compiled code of `script` beside the others, all at once; any failure leaves it be. */
function writeCache(dir, file, source, crc32, script, commands) {
  const temporary = `${file}.${process.pid}.tmp`;
  let fd;
  let made = false;
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A new file of our own ('wx' follows no link that is already there), filled, then put in
    // place at once. Made first, so that a place that cannot be written costs no serializing.
    fd = fs.openSync(temporary, 'wx', 0o600);
    made = true;
    const data = script.createCachedData();
    const header = {
      node: nodeKey(),
      source: [source.length, crc32(source)],
      data: [data.length, crc32(data)],
      commands,
    };
    writeAll(fd, Buffer.from(`${MAGIC}${JSON.stringify(header)}\n`, 'latin1'));
    writeAll(fd, data);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, file);
  } catch {
    // An unwritable cache only means a slower start next time; a part written goes.
    try {
      if (fd !== undefined) fs.closeSync(fd);
      if (made) fs.unlinkSync(temporary);
    } catch {
      // Nothing more to do.
    }
  }
}

let source;
try {
  source = fs.readFileSync(SCRIPT);
} catch (e) {
  if (e.code !== 'ENOENT') throw e;
  process.stderr.write('lessico: the command is not built yet; run npm run build\n');
  process.exitCode = 1;
}
if (source) {
  // zlib.crc32 came with Node 20.15; without it there is no check, so no cache.
  const crc32 = require('node:zlib').crc32;
  const dir = typeof crc32 === 'function' ? cacheDirectory() : undefined;
  // One cache per installed copy of the command, per Node.
  const file =
    dir && path.join(dir, `cli-${crc32(SCRIPT).toString(16)}-${process.versions.node}-${process.arch}.cache`);
  const cached = file ? readCache(file, source, crc32) : undefined;
  // The build writes ASCII only, which reads fastest as one byte per character.
  const text = require('node:buffer').isAscii(source) ? source.toString('latin1') : source.toString('utf8');
  const script = new vm.Script(text, { filename: SCRIPT, cachedData: cached?.data });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(SCRIPT), module, SCRIPT, path.dirname(SCRIPT));
  if (file) {
    // Kept as the process ends, so that it holds the code this run compiled as it went: made again
    // by the first run of each quick command (with the code of the runs before, which it holds),
    // since commands run code of their own. A long command, or a run that ended before it
    // answered, leaves it as it is.
    const used = cached !== undefined && !script.cachedDataRejected;
    let ran;
    module.exports.finished?.then((answer) => {
      ran = answer;
    });
    process.on('exit', () => {
      if (ran === undefined || !ran.quick) return;
      const known = used ? cached.commands : [];
      if (used && known.includes(ran.command)) return;
      writeCache(dir, file, source, crc32, script, [...known, ran.command]);
    });
  }
}
