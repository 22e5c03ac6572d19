package com.telvosite.sitehttp.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import org.junit.BeforeClass;
import org.junit.Test;

/** The certificate decision against real TLS servers on loopback. */
public class SiteTrustTest {
  private static TestSites sites;

  @BeforeClass
  public static void startServers() throws Exception {
    sites = TestSites.get();
  }

  private static SiteHttpClient siteClient(String fingerprint) throws TlsDataException {
    return SiteHttpClient.secure(sites.ca(), null, null, 6000, new PinRule(fingerprint, false));
  }

  private static SiteHttpClient pairingClient(String prefix) throws TlsDataException {
    return SiteHttpClient.secure(new ArrayList<String>(), null, null, 6000, new PinRule(prefix, true));
  }

  /** "ok" when the server answered, else the failure's kind. */
  private static String outcome(SiteHttpClient client, String server) throws Exception {
    try {
      TestSites.Answer answer = TestSites.get(client, sites.url(server, "/"));
      if (answer.failure != null) return answer.failure.kind.jsName();
      assertEquals(200, answer.status);
      assertEquals("hello", TestSites.readAll(answer.exchange));
      return "ok";
    } finally {
      client.close();
    }
  }

  private static String zeros() {
    return new String(new char[64]).replace('\0', '0');
  }

  @Test
  public void siteClientDecisions() throws Exception {
    String self = sites.fact("fp.self");
    String wrongHost = sites.fact("fp.wrongHost");
    String[][] cases = {
      // server, current fingerprint, outcome
      {"good", "", "ok"},
      {"good", zeros(), "ok"},
      {"good", self, "ok"},
      {"self", self, "ok"},
      {"self", "", "untrusted"},
      {"self", self.toUpperCase(Locale.ROOT), "untrusted"},
      {"self", self.substring(0, 63), "untrusted"},
      {"self", wrongHost, "untrusted"},
      {"wrongHost", wrongHost, "ok"},
      {"wrongHost", "", "untrusted"},
      {"wrongHost", self, "untrusted"},
    };
    for (String[] c : cases) {
      assertEquals(c[0] + " with \"" + c[1] + "\"", c[2], outcome(siteClient(c[1]), c[0]));
    }
  }

  @Test
  public void pairingClientAcceptsByPrefixOnly() throws Exception {
    String self = sites.fact("fp.self");
    String good = sites.fact("fp.good");
    String[][] cases = {
      {"self", self.substring(0, 12), "ok"},
      {"self", self, "ok"},
      {"self", self.substring(0, 11), "untrusted"},
      {"self", "", "untrusted"},
      {"self", self.toUpperCase(Locale.ROOT), "untrusted"},
      {"self", good.substring(0, 12), "untrusted"},
      // No authority is trusted, so even a CA-signed server is judged by the prefix; its host plays no part.
      {"good", good.substring(0, 16), "ok"},
      {"wrongHost", sites.fact("fp.wrongHost").substring(0, 12), "ok"},
      {"good", self.substring(0, 12), "untrusted"},
      // Dates play no part in a fingerprint match, the authority's included.
      {"expiredSelf", sites.fact("fp.expiredSelf").substring(0, 12), "ok"},
      {"notYetSelf", sites.fact("fp.notYetSelf").substring(0, 12), "ok"},
      {"byExpiredCa", sites.fact("fp.byExpiredCa").substring(0, 12), "ok"},
      // Pinned by prefix, a certificate must also be signed by its own key or by the authority
      // sent with it.
      {"badSig", sites.fact("fp.badSig").substring(0, 12), "untrusted"},
      {"badSig", sites.fact("fp.badSig").substring(0, 63), "untrusted"},
      // A whole fingerprint cannot be searched for: it pins as the exact rule does.
      {"badSig", sites.fact("fp.badSig"), "ok"},
      {"bare", sites.fact("fp.bare").substring(0, 12), "untrusted"},
    };
    for (String[] c : cases) {
      assertEquals(c[0] + " with prefix \"" + c[1] + "\"", c[2], outcome(pairingClient(c[1]), c[0]));
    }
  }

  @Test
  public void aPrefixMatchWhoseSignerWasNotSentHasAReasonOfItsOwn() throws Exception {
    String[][] cases = {
      // server, prefix, text in the message, reason
      {"bare", sites.fact("fp.bare").substring(0, 12), "its signer was not sent", HttpFailure.PIN_SIGNER_MISSING},
      {"badSig", sites.fact("fp.badSig").substring(0, 12), "signed neither by its own key nor by a CA sent with it", null},
      {"self", sites.fact("fp.good").substring(0, 12), "does not match the pinned fingerprint", null},
    };
    for (String[] c : cases) {
      SiteHttpClient client = pairingClient(c[1]);
      try {
        HttpFailure failure = TestSites.get(client, sites.url(c[0], "/")).failure;
        assertEquals(c[0], HttpFailure.Kind.UNTRUSTED, failure.kind);
        assertTrue(c[0] + ": " + failure.getMessage(), failure.getMessage().contains(c[2]));
        assertEquals(c[0], c[3], failure.reason);
      } finally {
        client.close();
      }
    }
  }

  @Test
  public void aLeafThatIsNoEndEntityIsRefused() throws Exception {
    String[][] cases = {
      // trusted authority, server, current fingerprint, outcome
      {"ca", "good", "", "ok"},
      // The CA's own certificate, naming the host, presented as the server's: PKIX alone accepts it.
      {"ca.anchorCa", "anchorCa", "", "untrusted"},
      {"ca.anchorNoSign", "anchorNoSign", "", "untrusted"},
      {"ca", "caLeaf", "", "untrusted"},
      // The exact pin still decides for a certificate that failed verification.
      {"ca", "caLeaf", sites.fact("fp.caLeaf"), "ok"},
    };
    for (String[] c : cases) {
      List<String> trusted = new ArrayList<>();
      trusted.add(sites.fact(c[0]));
      SiteHttpClient client = SiteHttpClient.secure(trusted, null, null, 6000, new PinRule(c[2], false));
      assertEquals(c[1] + " trusting " + c[0], c[3], outcome(client, c[1]));
    }
  }

  @Test
  public void theCurrentFingerprintDecidesEachConnection() throws Exception {
    // The servers close every connection after answering, so each request makes a new one, which the
    // JVM may set up by resuming the earlier TLS session without consulting the trust manager.
    PinRule pin = new PinRule("", false);
    SiteHttpClient client = SiteHttpClient.secure(sites.ca(), null, null, 6000, pin);
    try {
      String url = sites.url("self", "/");
      assertEquals(HttpFailure.Kind.UNTRUSTED, TestSites.get(client, url).failure.kind);
      client.setFingerprint(sites.fact("fp.self"));
      TestSites.Answer accepted = TestSites.get(client, url);
      assertNull(accepted.failure);
      assertEquals("hello", TestSites.readAll(accepted.exchange));
      client.setFingerprint("");
      TestSites.Answer refused = TestSites.get(client, url);
      assertTrue("refused after the fingerprint was emptied", refused.failure != null);
      assertEquals(HttpFailure.Kind.UNTRUSTED, refused.failure.kind);
    } finally {
      client.close();
    }
  }
}
