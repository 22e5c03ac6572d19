package com.telvosite.sitehttp.core;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.cert.CertificateEncodingException;
import java.security.cert.X509Certificate;

/**
 * What to do with a server certificate that failed verification: accept it when its fingerprint
 * equals the current one, or, in prefix mode, begins with it. The fingerprint is replaced from
 * the app at any time and read at each decision.
 */
public final class PinRule {
  /** Minimum length of a fingerprint prefix that may pin a server. */
  public static final int MIN_PREFIX = 12;

  private final boolean prefix;
  private volatile String fingerprint;

  public PinRule(String fingerprint, boolean prefix) {
    this.fingerprint = fingerprint == null ? "" : fingerprint;
    this.prefix = prefix;
  }

  /** Whether it pins by a prefix shorter than a whole fingerprint, which a search could find. */
  public boolean searchable() {
    return prefix && fingerprint.length() < 64;
  }

  public void setFingerprint(String fingerprint) {
    this.fingerprint = fingerprint == null ? "" : fingerprint;
  }

  public boolean accepts(String certFingerprint) {
    String want = fingerprint;
    if (want.isEmpty()) return false;
    if (prefix) return want.length() >= MIN_PREFIX && certFingerprint.startsWith(want);
    return certFingerprint.equals(want);
  }

  public boolean accepts(X509Certificate cert) {
    return accepts(fingerprint(cert));
  }

  /** SHA-256 of the certificate's DER bytes as 64 lowercase hexadecimal digits. */
  public static String fingerprint(X509Certificate cert) {
    try {
      return hex(MessageDigest.getInstance("SHA-256").digest(cert.getEncoded()));
    } catch (NoSuchAlgorithmException | CertificateEncodingException e) {
      throw new IllegalStateException(e);
    }
  }

  private static String hex(byte[] bytes) {
    char[] digits = "0123456789abcdef".toCharArray();
    char[] out = new char[bytes.length * 2];
    for (int i = 0; i < bytes.length; i++) {
      out[2 * i] = digits[(bytes[i] >> 4) & 0xf];
      out[2 * i + 1] = digits[bytes[i] & 0xf];
    }
    return new String(out);
  }
}
