package com.telvosite.sitehttp.core;

/** TLS data (CA, certificate chain, key) that cannot be loaded; the message is a readable reason. */
public final class TlsDataException extends Exception {
  private static final long serialVersionUID = 1L;

  public TlsDataException(String message) {
    super(message);
  }

  public TlsDataException(String message, Throwable cause) {
    super(message, cause);
  }
}
