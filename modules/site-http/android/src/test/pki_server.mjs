// Test PKI and HTTPS servers on loopback for the JVM tests of the TLS core. Prints the ports and
// PEM texts, then serves until its standard input closes (when the test JVM ends).
import 'reflect-metadata';

import { createHash, KeyObject, webcrypto } from 'node:crypto';
import { createServer } from 'node:https';

import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto);
const ec = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const rsa = {
  name: 'RSASSA-PKCS1-v1_5',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};
const usages = ['sign', 'verify'];
const notBefore = new Date(Date.now() - 3600_000);
const notAfter = new Date(Date.now() + 24 * 3600_000);

const pem = (cert) => cert.toString('pem') + '\n';
const keyPem = (key, type) => KeyObject.from(key).export({ type, format: 'pem' }).toString();
const fingerprint = (cert) => createHash('sha256').update(Buffer.from(cert.rawData)).digest('hex');

const caKeys = await webcrypto.subtle.generateKey(ec, true, usages);
const ca = await x509.X509CertificateGenerator.createSelfSigned({
  name: 'CN=Test Site CA',
  keys: caKeys,
  notBefore,
  notAfter,
  signingAlgorithm: ec,
  extensions: [
    new x509.BasicConstraintsExtension(true, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
  ],
});

async function leaf(cn, names, eku, alg = ec, issuer = { cert: ca, key: caKeys.privateKey }) {
  const keys = await webcrypto.subtle.generateKey(alg, true, usages);
  const extensions = [
    new x509.BasicConstraintsExtension(false, undefined, true),
    new x509.KeyUsagesExtension(
      x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
      true,
    ),
    new x509.ExtendedKeyUsageExtension([eku]),
  ];
  if (names.length > 0) extensions.push(new x509.SubjectAlternativeNameExtension(names));
  const common = { subject: `CN=${cn}`, notBefore, notAfter, extensions };
  const cert =
    issuer === null
      ? await x509.X509CertificateGenerator.createSelfSigned({
          name: `CN=${cn}`,
          keys,
          notBefore,
          notAfter,
          extensions,
          signingAlgorithm: alg,
        })
      : await x509.X509CertificateGenerator.create({
          ...common,
          issuer: issuer.cert.subject,
          publicKey: keys.publicKey,
          signingKey: issuer.key,
          signingAlgorithm: ec,
        });
  return { cert, key: keys.privateKey };
}

const loopback = [
  { type: 'ip', value: '127.0.0.1' },
  { type: 'dns', value: 'localhost' },
];
const serverAuth = x509.ExtendedKeyUsage.serverAuth;
const clientAuth = x509.ExtendedKeyUsage.clientAuth;
const good = await leaf('127.0.0.1', loopback, serverAuth);
const wrongHost = await leaf('elsewhere.invalid', [{ type: 'dns', value: 'elsewhere.invalid' }], serverAuth);
const self = await leaf('127.0.0.1', loopback, serverAuth, ec, null);
const ecClient = await leaf('phone-ec', [], clientAuth);
const rsaClient = await leaf('phone-rsa', [], clientAuth, rsa);

/** A certificate with any constraints, key usage and dates; self-signed when `issuer` is null. */
async function odd({
  cn,
  names = loopback,
  isCa = false,
  usage,
  eku,
  issuer = null,
  from = notBefore,
  to = notAfter,
}) {
  const keys = await webcrypto.subtle.generateKey(ec, true, usages);
  const extensions = [
    new x509.BasicConstraintsExtension(isCa, undefined, true),
    new x509.KeyUsagesExtension(usage, true),
    new x509.SubjectAlternativeNameExtension(names),
  ];
  if (eku !== undefined) extensions.push(new x509.ExtendedKeyUsageExtension([eku]));
  const cert =
    issuer === null
      ? await x509.X509CertificateGenerator.createSelfSigned({
          name: `CN=${cn}`,
          keys,
          notBefore: from,
          notAfter: to,
          extensions,
          signingAlgorithm: ec,
        })
      : await x509.X509CertificateGenerator.create({
          subject: `CN=${cn}`,
          issuer: issuer.cert.subject,
          publicKey: keys.publicKey,
          signingKey: issuer.key,
          notBefore: from,
          notAfter: to,
          extensions,
          signingAlgorithm: ec,
        });
  return { cert, key: keys.privateKey };
}

const sign = x509.KeyUsageFlags.digitalSignature;
const certSign = x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign;
const siteCa = { cert: ca, key: caKeys.privateKey };
// A prefix pin ignores dates (a phone's clock may be wrong): these pair by their digits.
const expiredSelf = await odd({
  cn: 'expired',
  usage: sign,
  eku: serverAuth,
  from: new Date(Date.now() - 30 * 24 * 3600_000),
  to: new Date(Date.now() - 24 * 3600_000),
});
const notYetSelf = await odd({
  cn: 'not yet',
  usage: sign,
  eku: serverAuth,
  from: new Date(Date.now() + 24 * 3600_000),
  to: new Date(Date.now() + 30 * 24 * 3600_000),
});
const expiredCaKeys = await odd({
  cn: 'expired ca',
  isCa: true,
  usage: certSign,
  from: new Date(Date.now() - 30 * 24 * 3600_000),
  to: new Date(Date.now() - 24 * 3600_000),
});
const byExpiredCa = await odd({ cn: 'by expired ca', usage: sign, eku: serverAuth, issuer: expiredCaKeys });
// Impostors that a prefix pin must refuse although their fingerprints may begin as pinned.
// Its signature bytes altered: well formed, its own key, but not signed by it.
const badSigDer = Buffer.from(new Uint8Array(self.cert.rawData)); // a copy: rawData stays intact
badSigDer[badSigDer.length - 1] ^= 0x01;
const badSig = { cert: new x509.X509Certificate(badSigDer), key: self.key };
// A leaf that the site CA signed, without its CA: nothing presented signs it.
const bare = await odd({ cn: 'bare', usage: sign, eku: serverAuth, issuer: siteCa });
// Leaves that are not end entities: a CA-signed CA, a trust anchor that is a CA (and may only
// sign certificates), and a trust anchor whose key may not sign.
const caLeaf = await odd({ cn: 'ca leaf', isCa: true, usage: sign | certSign, issuer: siteCa });
const anchorCa = await odd({ cn: 'anchor ca', isCa: true, usage: certSign });
const anchorNoSign = await odd({ cn: 'anchor', usage: x509.KeyUsageFlags.keyEncipherment, eku: serverAuth });

// Requests to /once that were read before their connection was cut, as the server saw them.
let onceSeen = 0;

function handler(req, res) {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    if (req.url === '/stream') {
      // One chunk, then the answer stays open until the client goes away.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write('first');
      return;
    }
    if (req.url === '/drop') {
      // The request was read; the connection ends without an answer.
      req.socket.destroy();
      return;
    }
    if (req.url === '/once') {
      // Read, then cut without an answer: a client that resends it makes the count 2.
      onceSeen += 1;
      req.socket.destroy();
      return;
    }
    if (req.url === '/once-seen') {
      res.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
      res.end(String(onceSeen));
      return;
    }
    if (req.url === '/echo') {
      res.writeHead(201, { 'content-type': 'application/json', 'x-reply': ['a', 'b'] });
      res.end(
        JSON.stringify({
          method: req.method,
          contentType: req.headers['content-type'] ?? null,
          userAgent: req.headers['user-agent'] ?? null,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      return;
    }
    const peer = req.socket.getPeerCertificate?.();
    // A new connection for every request, so each one faces the certificate decision again
    // (possibly on a resumed TLS session).
    res.writeHead(200, { 'content-type': 'text/plain', connection: 'close' });
    res.end(peer && peer.subject ? `client ${peer.subject.CN}` : 'hello');
  });
}

function serve(identity, extra = {}, chain = [ca]) {
  return new Promise((resolve) => {
    const server = createServer(
      {
        cert: [identity.cert, ...chain].map(pem).join(''),
        key: keyPem(identity.key, 'pkcs8'),
        ...extra,
      },
      handler,
    );
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const servers = {
  good: await serve(good),
  wrongHost: await serve(wrongHost),
  self: await serve({ cert: self.cert, key: self.key }),
  mutual: await serve(good, { requestCert: true, rejectUnauthorized: true, ca: pem(ca) }),
  expiredSelf: await serve(expiredSelf, {}, []),
  notYetSelf: await serve(notYetSelf, {}, []),
  byExpiredCa: await serve(byExpiredCa, {}, [expiredCaKeys.cert]),
  badSig: await serve(badSig, {}, []),
  bare: await serve(bare, {}, []),
  caLeaf: await serve(caLeaf),
  anchorCa: await serve(anchorCa, {}, []),
  anchorNoSign: await serve(anchorNoSign, {}, []),
};
// The self-signed server must not send the CA along.
servers.self.setSecureContext({ cert: pem(self.cert), key: keyPem(self.key, 'pkcs8') });

// One "name base64(value)" line per fact, then "ready": trivial to read without a JSON library.
const facts = {
  ca: pem(ca),
  'fp.good': fingerprint(good.cert),
  'fp.wrongHost': fingerprint(wrongHost.cert),
  'fp.self': fingerprint(self.cert),
  'fp.expiredSelf': fingerprint(expiredSelf.cert),
  'fp.notYetSelf': fingerprint(notYetSelf.cert),
  'fp.byExpiredCa': fingerprint(byExpiredCa.cert),
  'fp.badSig': fingerprint(badSig.cert),
  'fp.bare': fingerprint(bare.cert),
  'fp.caLeaf': fingerprint(caLeaf.cert),
  'ca.anchorCa': pem(anchorCa.cert),
  'ca.anchorNoSign': pem(anchorNoSign.cert),
  'client.ec.cert': pem(ecClient.cert),
  'client.ec.pkcs8': keyPem(ecClient.key, 'pkcs8'),
  'client.ec.sec1': keyPem(ecClient.key, 'sec1'),
  'client.rsa.cert': pem(rsaClient.cert),
  'client.rsa.pkcs1': keyPem(rsaClient.key, 'pkcs1'),
};
for (const [name, server] of Object.entries(servers)) facts[`port.${name}`] = String(server.address().port);
for (const [name, value] of Object.entries(facts)) {
  process.stdout.write(`${name} ${Buffer.from(value).toString('base64')}\n`);
}
process.stdout.write('ready\n');

process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
