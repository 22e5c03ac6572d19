package com.telvosite.sitehttp.core;

import java.io.ByteArrayInputStream;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.PrivateKey;
import java.security.PublicKey;
import java.security.Signature;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.security.spec.PKCS8EncodedKeySpec;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** Loads certificates and unencrypted private keys from PEM text. */
public final class TlsData {
  private static final byte[] RSA_ENCRYPTION = {
    Der.OID, 9, 0x2a, (byte) 0x86, 0x48, (byte) 0x86, (byte) 0xf7, 0x0d, 0x01, 0x01, 0x01
  };
  private static final byte[] EC_PUBLIC_KEY = {Der.OID, 7, 0x2a, (byte) 0x86, 0x48, (byte) 0xce, 0x3d, 0x02, 0x01};

  private TlsData() {}

  /** Every CERTIFICATE block of {@code pem}; at least one. */
  public static List<X509Certificate> certificates(String pem, String what) throws TlsDataException {
    CertificateFactory factory;
    try {
      factory = CertificateFactory.getInstance("X.509");
    } catch (CertificateException e) {
      throw new TlsDataException(what + ": " + e.getMessage(), e);
    }
    List<X509Certificate> out = new ArrayList<>();
    for (Pem.Block block : Pem.parse(pem, what)) {
      if (!block.label.equals("CERTIFICATE")) continue;
      try {
        out.add((X509Certificate) factory.generateCertificate(new ByteArrayInputStream(block.der)));
      } catch (CertificateException | ClassCastException e) {
        throw new TlsDataException(what + ": not a valid certificate", e);
      }
    }
    if (out.isEmpty()) throw new TlsDataException(what + ": no CERTIFICATE block");
    return out;
  }

  /**
   * The first private key of {@code pem}: PKCS#8 "PRIVATE KEY", PKCS#1 "RSA PRIVATE KEY" or SEC1 "EC
   * PRIVATE KEY", unencrypted.
   */
  public static PrivateKey privateKey(String pem, String what) throws TlsDataException {
    for (Pem.Block block : Pem.parse(pem, what)) {
      switch (block.label) {
        case "PRIVATE KEY":
          return pkcs8(block.der, what);
        case "RSA PRIVATE KEY":
          if (block.hasHeaders) throw encrypted(what);
          return pkcs8(rsaToPkcs8(block.der, what), what);
        case "EC PRIVATE KEY":
          if (block.hasHeaders) throw encrypted(what);
          return pkcs8(ecToPkcs8(block.der, what), what);
        case "ENCRYPTED PRIVATE KEY":
          throw encrypted(what);
        case "EC PARAMETERS":
          continue; // what some tools write before an EC key
        default:
          throw new TlsDataException(what + ": unsupported PEM block \"" + block.label + "\"");
      }
    }
    throw new TlsDataException(what + ": no private key");
  }

  /** Throws when {@code key} is not the private half of {@code cert}'s public key. */
  public static void checkPair(X509Certificate cert, PrivateKey key, String what) throws TlsDataException {
    PublicKey publicKey = cert.getPublicKey();
    if (!publicKey.getAlgorithm().equals(key.getAlgorithm())) {
      throw new TlsDataException(what + ": the key does not belong to the certificate");
    }
    String algorithm = key.getAlgorithm().equals("EC") ? "SHA256withECDSA" : "SHA256withRSA";
    byte[] probe = "key pair check".getBytes();
    try {
      Signature signer = Signature.getInstance(algorithm);
      signer.initSign(key);
      signer.update(probe);
      byte[] signature = signer.sign();
      Signature verifier = Signature.getInstance(algorithm);
      verifier.initVerify(publicKey);
      verifier.update(probe);
      if (verifier.verify(signature)) return;
    } catch (GeneralSecurityException e) {
      throw new TlsDataException(what + ": the key cannot be used (" + e.getMessage() + ")", e);
    }
    throw new TlsDataException(what + ": the key does not belong to the certificate");
  }

  private static TlsDataException encrypted(String what) {
    return new TlsDataException(what + ": the key is encrypted; an unencrypted key is needed");
  }

  private static PrivateKey pkcs8(byte[] der, String what) throws TlsDataException {
    String algorithm = pkcs8Algorithm(der, what);
    try {
      return KeyFactory.getInstance(algorithm).generatePrivate(new PKCS8EncodedKeySpec(der));
    } catch (GeneralSecurityException e) {
      throw new TlsDataException(what + ": not a valid " + algorithm + " key", e);
    }
  }

  /** The key algorithm named inside a PKCS#8 PrivateKeyInfo. */
  private static String pkcs8Algorithm(byte[] der, String what) throws TlsDataException {
    try {
      return pkcs8AlgorithmOf(der, what);
    } catch (Der.MalformedException e) {
      throw malformed(what);
    }
  }

  private static String pkcs8AlgorithmOf(byte[] der, String what)
      throws TlsDataException, Der.MalformedException {
    List<Der.Element> info = Der.children(der, sequence(der, what));
    if (info.size() < 3 || info.get(1).tag != Der.SEQUENCE) throw malformed(what);
    List<Der.Element> algorithm = Der.children(der, info.get(1));
    if (algorithm.isEmpty()) throw malformed(what);
    byte[] oid = algorithm.get(0).encoding(der);
    if (Arrays.equals(oid, RSA_ENCRYPTION)) return "RSA";
    if (Arrays.equals(oid, EC_PUBLIC_KEY)) return "EC";
    throw new TlsDataException(what + ": unsupported key algorithm");
  }

  /** PKCS#1 RSAPrivateKey into PrivateKeyInfo { 0, { rsaEncryption, NULL }, OCTET STRING }. */
  static byte[] rsaToPkcs8(byte[] pkcs1, String what) throws TlsDataException {
    sequence(pkcs1, what);
    return Der.tlv(
        Der.SEQUENCE,
        Der.integerZero(),
        Der.tlv(Der.SEQUENCE, RSA_ENCRYPTION, Der.nullValue()),
        Der.tlv(Der.OCTET_STRING, pkcs1));
  }

  /** SEC1 ECPrivateKey into PrivateKeyInfo { 0, { ecPublicKey, curve }, OCTET STRING }. */
  static byte[] ecToPkcs8(byte[] sec1, String what) throws TlsDataException {
    try {
      return ecToPkcs8Of(sec1, what);
    } catch (Der.MalformedException e) {
      throw malformed(what);
    }
  }

  private static byte[] ecToPkcs8Of(byte[] sec1, String what) throws TlsDataException, Der.MalformedException {
    byte[] curve = null;
    for (Der.Element field : Der.children(sec1, sequence(sec1, what))) {
      if (field.tag != Der.CONTEXT_0) continue;
      Der.Element oid = Der.read(sec1, field.start, field.end);
      if (oid.tag != Der.OID) throw new TlsDataException(what + ": the EC key names no curve");
      curve = oid.encoding(sec1);
    }
    if (curve == null) throw new TlsDataException(what + ": the EC key names no curve");
    return Der.tlv(
        Der.SEQUENCE,
        Der.integerZero(),
        Der.tlv(Der.SEQUENCE, EC_PUBLIC_KEY, curve),
        Der.tlv(Der.OCTET_STRING, sec1));
  }

  private static Der.Element sequence(byte[] der, String what) throws TlsDataException {
    Der.Element top;
    try {
      top = Der.read(der, 0, der.length);
    } catch (Der.MalformedException e) {
      throw malformed(what);
    }
    if (top.tag != Der.SEQUENCE || top.end != der.length) throw malformed(what);
    return top;
  }

  private static TlsDataException malformed(String what) {
    return new TlsDataException(what + ": malformed key");
  }
}
