// A throw-away PKI made at test time (EC P-256): a site CA, leaves it signs, a self-signed
// server certificate and an unrelated CA. Used by tests and tools, never by the app.
import 'reflect-metadata';

import { createHash, webcrypto } from 'node:crypto';

import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface TestCert {
  /** PEM certificate. */
  cert: string;
  /** Unencrypted PKCS#8 PEM key. */
  key: string;
  der: Uint8Array;
  /** SHA-256 of the DER bytes, lowercase hex. */
  fingerprint: string;
}

export interface TestAuthority extends TestCert {
  /** Makes a leaf signed by this authority. */
  issue(options: LeafOptions): Promise<TestCert>;
}

export interface LeafOptions {
  commonName: string;
  /** Subject alternative names: IP literals and DNS names. */
  ips?: string[];
  dns?: string[];
  usage?: 'server' | 'client';
  notBefore?: Date;
  notAfter?: Date;
}

export interface TestPki {
  ca: TestAuthority;
  /** CA-signed, for 127.0.0.1, ::1 and localhost. */
  server: TestCert;
  /** CA-signed, for a host no test connects to. */
  wrongHost: TestCert;
  /** Self-signed, for 127.0.0.1 and localhost. */
  selfSigned: TestCert;
  /** CA-signed client certificate. */
  client: TestCert;
  /** An authority that signed nothing above, with its own server leaf for 127.0.0.1. */
  otherCa: TestAuthority;
  otherServer: TestCert;
}

const day = 24 * 3600 * 1000;

async function keyPem(key: CryptoKey): Promise<string> {
  const pkcs8 = new Uint8Array(await webcrypto.subtle.exportKey('pkcs8', key));
  const b64 = Buffer.from(pkcs8).toString('base64');
  return `-----BEGIN PRIVATE KEY-----\n${b64.replace(/.{1,64}/g, '$&\n')}-----END PRIVATE KEY-----\n`;
}

async function newKeys(): Promise<CryptoKeyPair> {
  return await webcrypto.subtle.generateKey(ecdsa, true, ['sign', 'verify']);
}

async function finish(cert: x509.X509Certificate, keys: CryptoKeyPair): Promise<TestCert> {
  const der = new Uint8Array(cert.rawData);
  return {
    cert: cert.toString('pem') + '\n',
    key: await keyPem(keys.privateKey),
    der,
    fingerprint: createHash('sha256').update(der).digest('hex'),
  };
}

function sanExtension(options: LeafOptions): x509.Extension[] {
  const names = [
    ...(options.ips ?? []).map((value) => ({ type: 'ip' as const, value })),
    ...(options.dns ?? []).map((value) => ({ type: 'dns' as const, value })),
  ];
  return names.length > 0 ? [new x509.SubjectAlternativeNameExtension(names)] : [];
}

function usageExtensions(usage: LeafOptions['usage']): x509.Extension[] {
  return [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
    new x509.ExtendedKeyUsageExtension([
      usage === 'client' ? x509.ExtendedKeyUsage.clientAuth : x509.ExtendedKeyUsage.serverAuth,
    ]),
  ];
}

export async function makeAuthority(commonName: string): Promise<TestAuthority> {
  const keys = await newKeys();
  const caCert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${commonName}`,
    keys,
    signingAlgorithm: ecdsa,
    notBefore: new Date(Date.now() - day),
    notAfter: new Date(Date.now() + 365 * day),
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const base = await finish(caCert, keys);
  return {
    ...base,
    async issue(options: LeafOptions): Promise<TestCert> {
      const leafKeys = await newKeys();
      const leaf = await x509.X509CertificateGenerator.create({
        subject: `CN=${options.commonName}`,
        issuer: caCert.subject,
        publicKey: leafKeys.publicKey,
        signingKey: keys.privateKey,
        signingAlgorithm: ecdsa,
        notBefore: options.notBefore ?? new Date(Date.now() - day),
        notAfter: options.notAfter ?? new Date(Date.now() + 30 * day),
        extensions: [
          ...usageExtensions(options.usage),
          ...sanExtension(options),
          await x509.AuthorityKeyIdentifierExtension.create(caCert),
        ],
      });
      return finish(leaf, leafKeys);
    },
  };
}

export async function makeSelfSigned(options: LeafOptions): Promise<TestCert> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${options.commonName}`,
    keys,
    signingAlgorithm: ecdsa,
    notBefore: options.notBefore ?? new Date(Date.now() - day),
    notAfter: options.notAfter ?? new Date(Date.now() + 30 * day),
    extensions: [...usageExtensions(options.usage), ...sanExtension(options)],
  });
  return finish(cert, keys);
}

const loopback = { ips: ['127.0.0.1', '::1'], dns: ['localhost'] };

export async function makePki(): Promise<TestPki> {
  const [ca, otherCa] = await Promise.all([makeAuthority('Test Site CA'), makeAuthority('Unrelated CA')]);
  const [server, wrongHost, selfSigned, client, otherServer] = await Promise.all([
    ca.issue({ commonName: 'site server', ...loopback }),
    ca.issue({ commonName: 'elsewhere', dns: ['elsewhere.invalid'] }),
    makeSelfSigned({ commonName: 'self-signed site', ...loopback }),
    ca.issue({ commonName: 'phone', usage: 'client' }),
    otherCa.issue({ commonName: 'other server', ...loopback }),
  ]);
  return { ca, server, wrongHost, selfSigned, client, otherCa, otherServer };
}
