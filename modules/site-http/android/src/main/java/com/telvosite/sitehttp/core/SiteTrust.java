package com.telvosite.sitehttp.core;

import java.net.Socket;
import java.security.GeneralSecurityException;
import java.security.cert.Certificate;
import java.security.KeyStore;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSession;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509ExtendedTrustManager;
import javax.net.ssl.X509TrustManager;

/**
 * Trust in a site's server: its chain must lead to one of the given authorities (and nothing else)
 * and the certificate must name the host; a certificate failing either goes to the pin rule.
 *
 * <p>The trust manager decides the chain during the handshake; the host-name verifier, which
 * OkHttp calls for every connection including those on a resumed TLS session, makes the whole
 * decision again, so a session resumed after the fingerprint changed is judged anew.
 */
public final class SiteTrust extends X509ExtendedTrustManager implements HostnameVerifier {
  /** The refusal of a server certificate, told apart from other handshake failures. */
  public static final class Refused extends CertificateException {
    private static final long serialVersionUID = 1L;

    /** The fingerprint prefix matches, but the certificate that signed it was not sent. */
    public final boolean signerMissing;

    Refused(String message, boolean signerMissing) {
      super(message);
      this.signerMissing = signerMissing;
    }
  }

  /** How a certificate that a prefix pins was signed. */
  enum Signed {
    /** By its own key or by an authority sent after it. */
    SOUNDLY,
    /** Not by its own key nor by what was sent as its signer. */
    BADLY,
    /** By a certificate that was not sent. */
    BY_ONE_NOT_SENT
  }

  /** Fingerprints of leaves whose chain verified; bounded because it only saves work. */
  private static final int REMEMBERED = 64;

  private final X509TrustManager authorities;
  private final X509Certificate[] accepted;
  private final PinRule pin;
  private final Set<String> verified = Collections.synchronizedSet(new HashSet<String>());

  /** {@code ca} may be empty: then no chain verifies and every certificate goes to the pin rule. */
  public SiteTrust(List<X509Certificate> ca, PinRule pin) throws TlsDataException {
    this.pin = pin;
    this.accepted = ca.toArray(new X509Certificate[0]);
    this.authorities = ca.isEmpty() ? null : authoritiesOnly(ca);
  }

  private static X509TrustManager authoritiesOnly(List<X509Certificate> ca) throws TlsDataException {
    try {
      KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
      store.load(null, null);
      for (int i = 0; i < ca.size(); i++) store.setCertificateEntry("ca" + i, ca.get(i));
      TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
      factory.init(store);
      for (TrustManager manager : factory.getTrustManagers()) {
        if (manager instanceof X509TrustManager) return (X509TrustManager) manager;
      }
      throw new TlsDataException("site CA: no X.509 trust manager on this device");
    } catch (GeneralSecurityException | java.io.IOException e) {
      throw new TlsDataException("site CA: " + e.getMessage(), e);
    }
  }

  /** Whether the chain leads to one of the authorities (host names aside). */
  private boolean chainVerifies(X509Certificate[] chain, String authType) {
    if (authorities == null || chain == null || chain.length == 0) return false;
    try {
      authorities.checkServerTrusted(chain, authType);
    } catch (CertificateException | RuntimeException e) {
      return false;
    }
    // PKIX skips the end-entity checks when the leaf is itself one of the authorities.
    if (!endEntity(chain[0])) return false;
    if (verified.size() >= REMEMBERED) verified.clear();
    verified.add(PinRule.fingerprint(chain[0]));
    return true;
  }

  /** A server's own certificate: not an authority, and its key may sign (when its usage is given). */
  static boolean endEntity(X509Certificate leaf) {
    if (leaf.getBasicConstraints() != -1) return false;
    boolean[] usage = leaf.getKeyUsage();
    return usage == null || (usage.length > 0 && usage[0]);
  }

  /**
   * Whether a certificate that a prefix pins is signed by its own key or by an authority sent after
   * it. A prefix is short enough to be searched for by varying a certificate's bytes; this makes
   * every try of such a search cost a signature. Dates play no part, as in any fingerprint match:
   * a phone's clock may be wrong.
   */
  static Signed signed(Certificate[] chain) {
    if (chain.length == 0 || !(chain[0] instanceof X509Certificate)) return Signed.BADLY;
    X509Certificate leaf = (X509Certificate) chain[0];
    boolean signerSent = false;
    for (int i = 0; i < chain.length; i++) {
      if (!(chain[i] instanceof X509Certificate)) continue;
      X509Certificate issuer = (X509Certificate) chain[i];
      if (!issuer.getSubjectX500Principal().equals(leaf.getIssuerX500Principal())) continue;
      signerSent = true;
      // Beyond the leaf itself, only an authority may have signed it.
      if (i > 0 && issuer.getBasicConstraints() == -1) continue;
      try {
        leaf.verify(issuer.getPublicKey());
        return Signed.SOUNDLY;
      } catch (GeneralSecurityException | RuntimeException e) {
        // not this one
      }
    }
    return signerSent ? Signed.BADLY : Signed.BY_ONE_NOT_SENT;
  }

  /**
   * Why the pin rule refuses a certificate that failed verification, with the chain it came in, or
   * null when it accepts it.
   */
  private Refused pinRefusal(Certificate[] chain) {
    if (chain == null || chain.length == 0 || !(chain[0] instanceof X509Certificate)) {
      return new Refused("the server sent no certificate", false);
    }
    if (!pin.accepts((X509Certificate) chain[0])) {
      return new Refused("the server certificate is not trusted and does not match the pinned fingerprint", false);
    }
    if (!pin.searchable()) return null;
    switch (signed(chain)) {
      case SOUNDLY:
        return null;
      case BY_ONE_NOT_SENT:
        return new Refused("the server certificate matches the verification code but its signer was not sent", true);
      default:
        return new Refused(
            "the server certificate matches the verification code but is signed neither by its own key nor by a CA sent with it",
            false);
    }
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
    if (chainVerifies(chain, authType)) return;
    Refused refusal = pinRefusal(chain);
    if (refusal != null) throw refusal;
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, Socket socket) throws CertificateException {
    checkServerTrusted(chain, authType);
  }

  @Override
  public void checkServerTrusted(X509Certificate[] chain, String authType, SSLEngine engine) throws CertificateException {
    checkServerTrusted(chain, authType);
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
    throw new CertificateException("this trust manager judges servers only");
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType, Socket socket) throws CertificateException {
    checkClientTrusted(chain, authType);
  }

  @Override
  public void checkClientTrusted(X509Certificate[] chain, String authType, SSLEngine engine) throws CertificateException {
    checkClientTrusted(chain, authType);
  }

  @Override
  public X509Certificate[] getAcceptedIssuers() {
    return accepted.clone();
  }

  @Override
  public boolean verify(String host, SSLSession session) {
    Certificate[] chain;
    try {
      chain = session.getPeerCertificates();
    } catch (SSLPeerUnverifiedException e) {
      return false;
    }
    if (chain.length == 0 || !(chain[0] instanceof X509Certificate)) return false;
    X509Certificate leaf = (X509Certificate) chain[0];
    if (verified.contains(PinRule.fingerprint(leaf)) && HostNames.matches(host, leaf)) return true;
    return pinRefusal(chain) == null;
  }
}
