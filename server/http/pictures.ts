import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UploadedFile } from './action';

// Product pictures: what a phone sends is taken only when its bytes are a JPEG, PNG or WebP picture, whatever its
// name or type says; it is kept under a name the server makes and handed back as an address under the shop's top.

const FOLDER = 'products';
const OWN_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export type PictureKind = 'jpg' | 'png' | 'webp';

/** The picture format that the bytes begin with, or null for anything else. */
export function pictureKind(data: Buffer): PictureKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return null;
}

export interface Pictures {
  /** Writes the picture and returns its address. */
  store(file: UploadedFile, kind: PictureKind): Promise<string>;
  /** Removes a picture this server stored; any other address is left alone. */
  remove(address: string): Promise<void>;
}

export function pictures(dataDir: string, root: string): Pictures {
  const folder = join(dataDir, 'uploads', FOLDER);
  const prefix = `${root}/uploads/${FOLDER}/`;
  return {
    async store(file, kind) {
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, name), file.data, { flag: 'wx' });
      return prefix + name;
    },
    async remove(address) {
      if (!address.startsWith(prefix)) return;
      const name = address.slice(prefix.length);
      if (OWN_NAME.test(name)) await rm(join(folder, name), { force: true });
    },
  };
}
