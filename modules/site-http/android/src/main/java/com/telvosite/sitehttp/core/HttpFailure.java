package com.telvosite.sitehttp.core;

import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLPeerUnverifiedException;

/** A failed exchange, sorted into the few kinds the app distinguishes. */
public final class HttpFailure extends Exception {
  public enum Kind {
    /** The connection could not be made (refused, unreachable, unresolved, connect time limit). */
    CONNECT,
    /** The TLS handshake failed for another reason than the server's certificate. */
    TLS,
    /**
     * The server's identity could not be verified: its certificate was refused (unknown authority,
     * wrong host, expired, not the pinned one), or the address was plain http.
     */
    UNTRUSTED,
    /** The exchange itself failed: lost mid-answer, cancelled, client closed. */
    EXCHANGE;

    /** The name the JavaScript side uses. */
    public String jsName() {
      return name().toLowerCase(java.util.Locale.ROOT);
    }
  }

  private static final long serialVersionUID = 1L;

  public static final String PIN_SIGNER_MISSING = "pinSignerMissing";

  public final Kind kind;
  /**
   * A finer reason where there is one, by the JavaScript side's name: "pinSignerMissing" for a
   * certificate whose fingerprint prefix matches but whose signer was not sent; else null.
   */
  public final String reason;
  /**
   * Whether the request may have reached the server before it failed; when false, provably
   * nothing of it was delivered.
   */
  public final boolean sent;

  public HttpFailure(Kind kind, String message, Throwable cause) {
    this(kind, message, cause, false, null);
  }

  private HttpFailure(Kind kind, String message, Throwable cause, boolean sent, String reason) {
    super(message, cause);
    this.kind = kind;
    this.sent = sent;
    this.reason = reason;
  }

  /** The same failure, after writing the request began. */
  HttpFailure afterSent() {
    return new HttpFailure(kind, getMessage(), getCause(), true, reason);
  }

  /** Sorts a failure that came before the response head; after it every failure is EXCHANGE. */
  static HttpFailure beforeHead(IOException e, boolean cancelled) {
    if (cancelled) return new HttpFailure(Kind.EXCHANGE, "request cancelled", e);
    // The handshake failure wraps the refusal, so the whole chain is searched for it first.
    for (Throwable t = e; t != null; t = t.getCause()) {
      if (t instanceof SiteTrust.Refused || t instanceof SSLPeerUnverifiedException) {
        boolean signerMissing = t instanceof SiteTrust.Refused && ((SiteTrust.Refused) t).signerMissing;
        return new HttpFailure(
            Kind.UNTRUSTED, "server certificate refused: " + text(t), e, false, signerMissing ? PIN_SIGNER_MISSING : null);
      }
    }
    for (Throwable t = e; t != null; t = t.getCause()) {
      if (t instanceof SSLException) return new HttpFailure(Kind.TLS, "TLS handshake failed: " + text(t), e);
      // Without read or write limits, a time-out can only be the connect limit.
      if (t instanceof ConnectException
          || t instanceof NoRouteToHostException
          || t instanceof UnknownHostException
          || t instanceof PortUnreachableException
          || t instanceof SocketTimeoutException) {
        return new HttpFailure(Kind.CONNECT, "connection failed: " + text(t), e);
      }
    }
    return new HttpFailure(Kind.EXCHANGE, "exchange failed: " + text(e), e);
  }

  static HttpFailure afterHead(Exception e, boolean cancelled) {
    return new HttpFailure(Kind.EXCHANGE, cancelled ? "request cancelled" : "exchange failed: " + text(e), e, true, null);
  }

  private static String text(Throwable t) {
    String message = t.getMessage();
    return message == null || message.isEmpty() ? t.getClass().getSimpleName() : message;
  }
}
