package com.telvosite.sitehttp.core;

import java.net.Socket;
import java.security.Principal;
import java.security.PrivateKey;
import java.security.cert.X509Certificate;
import java.util.List;
import javax.net.ssl.SSLEngine;
import javax.net.ssl.X509ExtendedKeyManager;

/** The phone's client certificate chain and key, offered to every server that asks for one. */
public final class ClientIdentity extends X509ExtendedKeyManager {
  private static final String ALIAS = "client";

  private final X509Certificate[] chain;
  private final PrivateKey key;

  private ClientIdentity(X509Certificate[] chain, PrivateKey key) {
    this.chain = chain;
    this.key = key;
  }

  /** From a PEM certificate chain (leaf first) and its unencrypted PEM private key. */
  public static ClientIdentity fromPem(String chainPem, String keyPem) throws TlsDataException {
    List<X509Certificate> chain = TlsData.certificates(chainPem, "client certificate");
    PrivateKey key = TlsData.privateKey(keyPem, "client key");
    TlsData.checkPair(chain.get(0), key, "client key");
    return new ClientIdentity(chain.toArray(new X509Certificate[0]), key);
  }

  private String aliasFor(String[] keyTypes) {
    if (keyTypes == null) return null;
    for (String type : keyTypes) {
      if (key.getAlgorithm().equals(type)) return ALIAS;
    }
    return null;
  }

  @Override
  public String[] getClientAliases(String keyType, Principal[] issuers) {
    return aliasFor(new String[] {keyType}) == null ? null : new String[] {ALIAS};
  }

  @Override
  public String chooseClientAlias(String[] keyTypes, Principal[] issuers, Socket socket) {
    return aliasFor(keyTypes);
  }

  @Override
  public String chooseEngineClientAlias(String[] keyTypes, Principal[] issuers, SSLEngine engine) {
    return aliasFor(keyTypes);
  }

  @Override
  public String[] getServerAliases(String keyType, Principal[] issuers) {
    return null;
  }

  @Override
  public String chooseServerAlias(String keyType, Principal[] issuers, Socket socket) {
    return null;
  }

  @Override
  public X509Certificate[] getCertificateChain(String alias) {
    return ALIAS.equals(alias) ? chain.clone() : null;
  }

  @Override
  public PrivateKey getPrivateKey(String alias) {
    return ALIAS.equals(alias) ? key : null;
  }
}
