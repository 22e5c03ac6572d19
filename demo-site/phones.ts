// The paired phones, kept in phones.json in the data folder. A phone is known by the SHA-256 of
// its bearer token: the token itself is never kept.
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { keepPrivate, writePrivateFile } from './files';

export interface PhoneRecord {
  id: string;
  device: string;
  residentName: string;
  unit: string;
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  pairedAt: string;
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class PhoneRegistry {
  private _phones: PhoneRecord[] = [];

  constructor(private readonly _dataDir: string) {}

  private get _file(): string {
    return join(this._dataDir, 'phones.json');
  }

  /** Reads the phones paired in earlier runs; a damaged file stops the start. */
  load(): void {
    if (!existsSync(this._file)) return;
    keepPrivate(this._file);
    const data: unknown = JSON.parse(readFileSync(this._file, 'utf8'));
    const valid = (p: unknown): p is PhoneRecord => {
      const r = p as Record<string, unknown> | null;
      return (
        typeof r === 'object' &&
        r !== null &&
        ['id', 'device', 'residentName', 'unit', 'pairedAt'].every((k) => typeof r[k] === 'string') &&
        typeof r.tokenHash === 'string' &&
        /^[0-9a-f]{64}$/.test(r.tokenHash)
      );
    };
    if (!Array.isArray(data) || !data.every(valid))
      throw new Error(`${this._file} is damaged: remove it to start without paired phones`);
    this._phones = data;
  }

  list(): readonly PhoneRecord[] {
    return this._phones;
  }

  add(phone: PhoneRecord): void {
    this._phones.push(phone);
    this._save();
  }

  /** Removes the phones `which` selects and returns them. */
  remove(which: (p: PhoneRecord) => boolean): PhoneRecord[] {
    const gone = this._phones.filter(which);
    if (gone.length === 0) return gone;
    this._phones = this._phones.filter((p) => !which(p));
    this._save();
    return gone;
  }

  /** The phone an "Authorization" header names, or null; every record is compared in equal time. */
  byAuthorization(header: string | undefined): PhoneRecord | null {
    const m = /^Bearer ([\x21-\x7e]{1,512})$/i.exec(header ?? '');
    if (m === null) return null;
    const digest = sha256(m[1]!);
    let found: PhoneRecord | null = null;
    for (const p of this._phones) {
      if (timingSafeEqual(digest, Buffer.from(p.tokenHash, 'hex')) && found === null) found = p;
    }
    return found;
  }

  private _save(): void {
    writePrivateFile(this._file, JSON.stringify(this._phones, null, 2) + '\n');
  }
}
