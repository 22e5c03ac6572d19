// The demo site's certificates: a site CA kept in the data folder, the API certificate it signs,
// a separate self-signed certificate for the pinned pairing endpoint, and one client
// certificate per paired phone. EC P-256 throughout.
import 'reflect-metadata';

import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as x509 from '@peculiar/x509';

import { keepPrivate, writePrivateFile } from './files';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const subtle = webcrypto.subtle;
const keyAlg = { name: 'ECDSA', namedCurve: 'P-256' };
const signAlg = { name: 'ECDSA', hash: 'SHA-256' };
const day = 24 * 60 * 60 * 1000;

export interface KeyedCert {
  certPem: string;
  keyPem: string;
}

/** SHA-256 of a certificate's DER bytes, 64 lowercase hexadecimal digits. */
export function pemFingerprint(certPem: string): string {
  return createHash('sha256')
    .update(Buffer.from(new x509.X509Certificate(certPem).rawData))
    .digest('hex');
}

function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01; // positive and without a leading zero byte
  return bytes.toString('hex');
}

async function newKeys(): Promise<webcrypto.CryptoKeyPair> {
  return subtle.generateKey(keyAlg, true, ['sign', 'verify']);
}

async function keyPem(key: webcrypto.CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function importKey(pem: string): Promise<webcrypto.CryptoKey> {
  return subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(pem), keyAlg, false, ['sign']);
}

function validity(years: number): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  // An hour back so that a phone whose clock runs a little behind still accepts it.
  return { notBefore: new Date(now - 60 * 60 * 1000), notAfter: new Date(now + years * 365 * day) };
}

/** The certificate and key kept as `<name>.pem` and `<name>.key` in `dir`, or null when either is missing. */
function readKept(dir: string, name: string): KeyedCert | null {
  const certFile = join(dir, `${name}.pem`);
  const keyFile = join(dir, `${name}.key`);
  if (!existsSync(certFile) || !existsSync(keyFile)) return null;
  keepPrivate(keyFile);
  keepPrivate(certFile);
  return { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8') };
}

function keep(dir: string, name: string, made: KeyedCert): void {
  writePrivateFile(join(dir, `${name}.key`), made.keyPem);
  writePrivateFile(join(dir, `${name}.pem`), made.certPem);
}

function sanNames(hosts: readonly string[]): x509.JsonGeneralName[] {
  return hosts.map((h) => ({ type: /^[\d.]+$|:/.test(h) ? ('ip' as const) : ('dns' as const), value: h }));
}

export class SiteCa {
  private constructor(
    readonly certPem: string,
    private readonly _cert: x509.X509Certificate,
    private readonly _key: webcrypto.CryptoKey,
  ) {}

  /** Loads the CA from the data folder, or makes one on first start. */
  static async open(dir: string, siteName: string): Promise<SiteCa> {
    const kept = readKept(dir, 'ca');
    if (kept !== null)
      return new SiteCa(kept.certPem, new x509.X509Certificate(kept.certPem), await importKey(kept.keyPem));
    const keys = await newKeys();
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serial(),
      name: [{ CN: [`${siteName} CA`] }, { O: ['Telvo Site demo'] }],
      ...validity(10),
      keys,
      signingAlgorithm: signAlg,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    const certPem = cert.toString('pem');
    keep(dir, 'ca', { certPem, keyPem: await keyPem(keys.privateKey) });
    return new SiteCa(certPem, cert, keys.privateKey);
  }

  private async _issue(cn: string, usage: x509.ExtendedKeyUsage, hosts: readonly string[], years: number) {
    const keys = await newKeys();
    const extensions: x509.Extension[] = [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([usage]),
      await x509.AuthorityKeyIdentifierExtension.create(this._cert.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ];
    if (hosts.length > 0) extensions.push(new x509.SubjectAlternativeNameExtension(sanNames(hosts)));
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serial(),
      subject: [{ CN: [cn] }],
      issuer: this._cert.subject,
      ...validity(years),
      publicKey: keys.publicKey,
      signingKey: this._key,
      signingAlgorithm: signAlg,
      extensions,
    });
    return {
      certPem: cert.toString('pem'),
      keyPem: await keyPem(keys.privateKey),
      serial: cert.serialNumber,
    };
  }

  /** The API listeners' certificate, kept while it still names `hosts` and is not near expiry. */
  async serverCert(dir: string, hosts: readonly string[]): Promise<KeyedCert> {
    const kept = readKept(dir, 'api');
    if (kept !== null) {
      const cert = new x509.X509Certificate(kept.certPem);
      const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
      const names = new Set((san?.names.toJSON() ?? []).map((n) => n.value));
      const fresh = cert.notAfter.getTime() - Date.now() > 30 * day;
      if (
        fresh &&
        hosts.every((h) => names.has(h)) &&
        (await cert.verify({ publicKey: this._cert.publicKey }))
      )
        return kept;
    }
    const made = await this._issue('Telvo Site demo API', x509.ExtendedKeyUsage.serverAuth, hosts, 1);
    keep(dir, 'api', made);
    return made;
  }

  /** A new client certificate and key for one phone; the key is handed out once and not kept. */
  async clientCert(phoneId: string): Promise<KeyedCert & { serial: string }> {
    return this._issue(`phone ${phoneId}`, x509.ExtendedKeyUsage.clientAuth, [], 5);
  }
}

/** The pinned pairing endpoint's self-signed certificate: phones trust it by its fingerprint alone. */
export async function pairingCert(dir: string): Promise<KeyedCert> {
  const kept = readKept(dir, 'pair');
  if (kept !== null && new x509.X509Certificate(kept.certPem).notAfter.getTime() - Date.now() > 30 * day)
    return kept;
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: ['Telvo Site demo pairing'] }],
    ...validity(2),
    keys,
    signingAlgorithm: signAlg,
    extensions: [new x509.BasicConstraintsExtension(false, undefined, true)],
  });
  const made = { certPem: cert.toString('pem'), keyPem: await keyPem(keys.privateKey) };
  keep(dir, 'pair', made);
  return made;
}
