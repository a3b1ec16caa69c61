import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { invalid } from '../books/refusal';
import type { UploadedFile } from './action';

// Pictures (products', users', the shop's logo): what a phone sends is taken only when its bytes are a JPEG, PNG or WebP picture, whatever its
// name or type says; it is kept under a name the server makes and handed back as an address under the shop's top.

/** Each kind of picture keeps to its own folder under the uploads. */
export type PictureFolder = 'products' | 'users' | 'logo';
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

export function pictures(dataDir: string, root: string, kind: PictureFolder = 'products'): Pictures {
  const folder = join(dataDir, 'uploads', kind);
  const prefix = `${root}/uploads/${kind}/`;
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

export const BAD_PICTURE = 'ছবিটি JPEG, PNG বা WebP হতে হবে';

/** The picture posted under `field`, if any; a part that is not a named JPEG, PNG or WebP picture is refused. */
export function postedPicture(files: UploadedFile[], field: string): { file: UploadedFile; kind: PictureKind } | null {
  const file = files.find((f) => f.field === field);
  if (!file) return null;
  const kind = pictureKind(file.data);
  if (!file.filename || !kind) throw invalid(BAD_PICTURE);
  return { file, kind };
}
