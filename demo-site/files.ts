// Writes into the data folder: whole-file replacement so a crash never leaves half a file,
// and owner-only permissions for anything that holds a key or a token digest.
import { chmodSync, renameSync, writeFileSync } from 'node:fs';

export function writePrivateFile(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

export function writePublicFile(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { mode: 0o644 });
  renameSync(tmp, path);
}
