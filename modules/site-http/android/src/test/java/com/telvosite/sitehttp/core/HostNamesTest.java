package com.telvosite.sitehttp.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class HostNamesTest {
  @Test
  public void dnsNamesAndWildcards() {
    Object[][] cases = {
      {"site.example", "site.example", true},
      {"SITE.example.", "site.EXAMPLE", true},
      {"gate.site.example", "*.site.example", true},
      {"a.gate.site.example", "*.site.example", false},
      {"site.example", "*.site.example", false},
      {"site.example", "*.example", false},
      {"gate.site.example", "g*.site.example", false},
      {"other.example", "site.example", false},
      {"", "", false},
    };
    for (Object[] c : cases) {
      assertEquals(c[0] + " ~ " + c[1], c[2], HostNames.dnsMatches((String) c[0], (String) c[1]));
    }
  }

  @Test
  public void ipLiteralsAreParsedWithoutLookups() {
    Object[][] cases = {
      {"127.0.0.1", new byte[] {127, 0, 0, 1}},
      {"[::1]", new byte[] {0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1}},
      {"::ffff:192.168.10.2", new byte[] {(byte) 192, (byte) 168, 10, 2}},
      {"fe80::1:2", new byte[] {(byte) 0xfe, (byte) 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 2}},
      {"256.0.0.1", null},
      {"1.2.3", null},
      {"1::2::3", null},
      {"1:2:3:4:5:6:7:8:9", null},
      {"localhost", null},
    };
    for (Object[] c : cases) {
      assertArrayEquals((String) c[0], (byte[]) c[1], HostNames.ipLiteral((String) c[0]));
    }
  }
}
