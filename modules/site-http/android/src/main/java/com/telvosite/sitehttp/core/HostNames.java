package com.telvosite.sitehttp.core;

import java.security.cert.CertificateParsingException;
import java.security.cert.X509Certificate;
import java.util.Arrays;
import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import java.util.Locale;

/** Whether a certificate names a host: subject alternative names only, as browsers do. */
final class HostNames {
  private static final int DNS = 2;
  private static final int IP = 7;

  private HostNames() {}

  static boolean matches(String host, X509Certificate cert) {
    Collection<List<?>> names;
    try {
      names = cert.getSubjectAlternativeNames();
    } catch (CertificateParsingException e) {
      return false;
    }
    if (names == null) return false;
    byte[] ip = ipLiteral(host);
    for (List<?> entry : names) {
      if (entry.size() < 2 || !(entry.get(0) instanceof Integer) || !(entry.get(1) instanceof String)) continue;
      int type = (Integer) entry.get(0);
      String value = (String) entry.get(1);
      if (ip != null) {
        if (type == IP && Arrays.equals(ip, ipLiteral(value))) return true;
      } else if (type == DNS && dnsMatches(host, value)) {
        return true;
      }
    }
    return false;
  }

  static boolean dnsMatches(String host, String pattern) {
    host = normal(host);
    pattern = normal(pattern);
    if (host.isEmpty() || pattern.isEmpty()) return false;
    if (!pattern.contains("*")) return host.equals(pattern);
    // One wildcard, as the whole leftmost label, over at least two further labels.
    if (!pattern.startsWith("*.") || pattern.indexOf('*', 1) >= 0) return false;
    String suffix = pattern.substring(1);
    if (suffix.indexOf('.', 1) < 0) return false;
    if (!host.endsWith(suffix) || host.length() == suffix.length()) return false;
    return host.lastIndexOf('.', host.length() - suffix.length() - 1) < 0;
  }

  private static String normal(String name) {
    String lower = name.toLowerCase(Locale.ROOT);
    return lower.endsWith(".") ? lower.substring(0, lower.length() - 1) : lower;
  }

  /** The address bytes of an IP literal, or null for anything else; parsed here so that no text is looked up. */
  static byte[] ipLiteral(String text) {
    String s = text.startsWith("[") && text.endsWith("]") ? text.substring(1, text.length() - 1) : text;
    return s.indexOf(':') >= 0 ? ipv6(s) : ipv4(s);
  }

  private static byte[] ipv4(String s) {
    String[] parts = s.split("\\.", -1);
    if (parts.length != 4) return null;
    byte[] out = new byte[4];
    for (int i = 0; i < 4; i++) {
      if (!parts[i].matches("[0-9]{1,3}")) return null;
      int v = Integer.parseInt(parts[i]);
      if (v > 255) return null;
      out[i] = (byte) v;
    }
    return out;
  }

  private static byte[] ipv6(String s) {
    int gap = s.indexOf("::");
    if (gap >= 0 && s.indexOf("::", gap + 1) >= 0) return null;
    List<Integer> head = new ArrayList<>();
    List<Integer> tail = new ArrayList<>();
    if (gap < 0) {
      if (!groups(s, head)) return null;
    } else if (!groups(s.substring(0, gap), head) || !groups(s.substring(gap + 2), tail)) {
      return null;
    }
    int total = head.size() + tail.size();
    if (gap < 0 ? total != 8 : total > 7) return null;
    byte[] out = new byte[16];
    for (int i = 0; i < head.size(); i++) put(out, i, head.get(i));
    for (int i = 0; i < tail.size(); i++) put(out, 8 - tail.size() + i, tail.get(i));
    // An IPv4-mapped address names the same host as its IPv4 form.
    boolean mapped = true;
    for (int i = 0; i < 10; i++) mapped &= out[i] == 0;
    if (mapped && out[10] == (byte) 0xff && out[11] == (byte) 0xff) return Arrays.copyOfRange(out, 12, 16);
    return out;
  }

  /** Colon-separated 16-bit groups, the last of which may be a dotted IPv4 address (two groups). */
  private static boolean groups(String s, List<Integer> out) {
    if (s.isEmpty()) return true;
    String[] parts = s.split(":", -1);
    for (int i = 0; i < parts.length; i++) {
      String part = parts[i];
      if (i == parts.length - 1 && part.indexOf('.') >= 0) {
        byte[] v4 = ipv4(part);
        if (v4 == null) return false;
        out.add(((v4[0] & 0xff) << 8) | (v4[1] & 0xff));
        out.add(((v4[2] & 0xff) << 8) | (v4[3] & 0xff));
      } else {
        if (!part.matches("[0-9a-fA-F]{1,4}")) return false;
        out.add(Integer.parseInt(part, 16));
      }
    }
    return true;
  }

  private static void put(byte[] out, int group, int value) {
    out[2 * group] = (byte) (value >> 8);
    out[2 * group + 1] = (byte) value;
  }
}
