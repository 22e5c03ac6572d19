// Writes into the data folder: whole-file replacement so a crash never leaves half a file, and
// owner-only permissions for every file, whatever the folder's own mode: each one holds a key, a
// token digest or an invite (the QR picture is an invite too).
import { chmodSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';

export function writePrivateFile(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.tmp`;
  // A leftover of a crashed run goes first: 'wx' then never writes through what is already there.
  rmSync(tmp, { force: true });
  writeFileSync(tmp, data, { mode: 0o600, flag: 'wx' });
  // The mode of a new file passes through the umask; this one must not depend on it.
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

/** A file kept from an earlier run (perhaps by an older version, with a looser mode) made owner-only. */
export function keepPrivate(path: string): void {
  if (existsSync(path)) chmodSync(path, 0o600);
}
