package com.telvosite.sitehttp.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.List;
import org.junit.BeforeClass;
import org.junit.Test;

/** The phone's client certificate, from each PEM key form, and TLS data that cannot be loaded. */
public class ClientIdentityTest {
  private static TestSites sites;

  @BeforeClass
  public static void startServers() throws Exception {
    sites = TestSites.get();
  }

  @Test
  public void serverRequiringAClientCertificateReceivesIt() throws Exception {
    String[][] cases = {
      {"client.ec.cert", "client.ec.pkcs8", "client phone-ec"},
      {"client.ec.cert", "client.ec.sec1", "client phone-ec"},
      {"client.rsa.cert", "client.rsa.pkcs1", "client phone-rsa"},
    };
    for (String[] c : cases) {
      SiteHttpClient client =
          SiteHttpClient.secure(sites.ca(), sites.fact(c[0]), sites.fact(c[1]), 6000, new PinRule("", false));
      try {
        TestSites.Answer answer = TestSites.get(client, sites.url("mutual", "/"));
        assertNull(c[1] + ": " + answer.failure, answer.failure);
        assertEquals(c[1], c[2], TestSites.readAll(answer.exchange));
      } finally {
        client.close();
      }
    }
  }

  @Test
  public void withoutAClientCertificateTheServerRefuses() throws Exception {
    SiteHttpClient client = SiteHttpClient.secure(sites.ca(), null, null, 6000, new PinRule("", false));
    try {
      TestSites.Answer answer = TestSites.get(client, sites.url("mutual", "/"));
      assertTrue("refused", answer.failure != null);
      assertEquals(HttpFailure.Kind.TLS, answer.failure.kind);
    } finally {
      client.close();
    }
  }

  @Test
  public void unusableTlsDataFailsAtConstructionWithAReason() throws Exception {
    String cert = sites.fact("client.ec.cert");
    String key = sites.fact("client.ec.pkcs8");
    String otherKey = sites.fact("client.rsa.pkcs1");
    String encrypted = "-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIBvTBXBgkqhkiG9w0BBQ0wSjApBgkqhkiG9w0BBQwwHAQI\n-----END ENCRYPTED PRIVATE KEY-----\n";
    String legacyEncrypted = "-----BEGIN EC PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,00112233445566778899AABBCCDDEEFF\n\nAAAA\n-----END EC PRIVATE KEY-----\n";
    String badBase64 = "-----BEGIN CERTIFICATE-----\nnot*base64\n-----END CERTIFICATE-----\n";
    Object[][] cases = {
      // CA texts, certificate, key, words the reason contains
      {Arrays.asList("not a certificate"), cert, key, "site CA: not PEM text"},
      {Arrays.asList(badBase64), cert, key, "site CA: PEM block \"CERTIFICATE\" is not valid base64"},
      {Arrays.asList(key), cert, key, "site CA: no CERTIFICATE block"},
      {sites.ca(), "garbage", key, "client certificate: not PEM text"},
      {sites.ca(), cert, "garbage", "client key: not PEM text"},
      {sites.ca(), cert, cert, "client key: unsupported PEM block \"CERTIFICATE\""},
      {sites.ca(), cert, encrypted, "client key: the key is encrypted"},
      {sites.ca(), cert, legacyEncrypted, "client key: the key is encrypted"},
      {sites.ca(), cert, otherKey, "client key: the key does not belong to the certificate"},
      {sites.ca(), cert, "", "a client certificate needs its key"},
      {sites.ca(), cert, key.substring(0, key.length() / 2), "client key: PEM block \"PRIVATE KEY\" has no END line"},
    };
    for (Object[] c : cases) {
      @SuppressWarnings("unchecked")
      List<String> ca = (List<String>) c[0];
      try {
        SiteHttpClient.secure(ca, (String) c[1], (String) c[2], 6000, new PinRule("", false)).close();
        fail("accepted: " + c[3]);
      } catch (TlsDataException e) {
        assertTrue(e.getMessage() + " / " + c[3], e.getMessage().startsWith((String) c[3]));
        String keyBody = key.split("\n")[1];
        assertFalse("the reason shows no key material", e.getMessage().contains(keyBody));
      }
    }
  }
}
