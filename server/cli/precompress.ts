import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Files worth compressing: text, and the scanner's WebAssembly. Fonts and pictures are compressed already. Even a
 * tiny one gets its copies, so the server never compresses a file of the client's on the fly.
 */
export const COMPRESSIBLE = /\.(html|js|css|svg|json|txt|wasm)$/;
/** Brotli's tightest setting takes seconds on the scanner's megabyte for 10 % less; past this size a quicker one. */
const LARGE_BYTES = 256 * 1024;

/** A file's brotli and gzip copies beside it, made once at build time, as tight as build time allows. */
export function compressedCopies(data: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: data.length > LARGE_BYTES ? 9 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gz: gzipSync(data, { level: constants.Z_BEST_COMPRESSION }),
  };
}

/** Writes name.br and name.gz beside every compressible file under the folder; gives the files it compressed. */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const path = join(dir, name);
    if (!COMPRESSIBLE.test(name) || !statSync(path).isFile()) continue;
    const data = readFileSync(path);
    const { br, gz } = compressedCopies(data);
    writeFileSync(`${path}.br`, br);
    writeFileSync(`${path}.gz`, gz);
    done.push(name);
  }
  return done;
}
