package com.telvosite.sitehttp.core;

import java.util.ArrayList;
import java.util.List;

/** PEM text: labelled base64 blocks between BEGIN and END lines; text around the blocks is ignored. */
final class Pem {
  static final class Block {
    final String label;
    final byte[] der;
    /** The block has header lines (Proc-Type, DEK-Info): a key encrypted the legacy way. */
    final boolean hasHeaders;

    Block(String label, byte[] der, boolean hasHeaders) {
      this.label = label;
      this.der = der;
      this.hasHeaders = hasHeaders;
    }
  }

  private static final String BEGIN = "-----BEGIN ";
  private static final String END = "-----END ";
  private static final String DASHES = "-----";

  private Pem() {}

  /** Every block of {@code text}; {@code what} names the text in error messages. */
  static List<Block> parse(String text, String what) throws TlsDataException {
    List<Block> blocks = new ArrayList<>();
    String[] lines = text.split("\r\n|\r|\n", -1);
    for (int i = 0; i < lines.length; i++) {
      String line = lines[i].trim();
      if (!line.startsWith(BEGIN)) continue;
      if (!line.endsWith(DASHES) || line.length() < BEGIN.length() + DASHES.length()) {
        throw new TlsDataException(what + ": malformed PEM line");
      }
      String label = line.substring(BEGIN.length(), line.length() - DASHES.length());
      String endLine = END + label + DASHES;
      StringBuilder base64 = new StringBuilder();
      boolean headers = false;
      boolean closed = false;
      for (i++; i < lines.length; i++) {
        String body = lines[i].trim();
        if (body.equals(endLine)) {
          closed = true;
          break;
        }
        if (body.indexOf(':') >= 0) headers = true;
        else base64.append(body);
      }
      if (!closed) throw new TlsDataException(what + ": PEM block \"" + label + "\" has no END line");
      byte[] der = Base64.decode(base64);
      if (der == null || der.length == 0) {
        throw new TlsDataException(what + ": PEM block \"" + label + "\" is not valid base64");
      }
      blocks.add(new Block(label, der, headers));
    }
    if (blocks.isEmpty()) throw new TlsDataException(what + ": not PEM text");
    return blocks;
  }

  /** Strict base64 with padding; whitespace inside the text is allowed. Null when malformed. */
  static final class Base64 {
    private Base64() {}

    static byte[] decode(CharSequence text) {
      StringBuilder clean = new StringBuilder(text.length());
      for (int i = 0; i < text.length(); i++) {
        char c = text.charAt(i);
        if (!Character.isWhitespace(c)) clean.append(c);
      }
      int n = clean.length();
      if (n % 4 != 0) return null;
      int pad = n == 0 ? 0 : clean.charAt(n - 1) == '=' ? (clean.charAt(n - 2) == '=' ? 2 : 1) : 0;
      byte[] out = new byte[n / 4 * 3 - pad];
      int o = 0;
      for (int i = 0; i < n; i += 4) {
        int bits = 0;
        for (int j = 0; j < 4; j++) {
          char c = clean.charAt(i + j);
          int v;
          if (c == '=' && i + 4 == n && j >= 4 - pad) v = 0;
          else if ((v = value(c)) < 0) return null;
          bits = (bits << 6) | v;
        }
        if (o < out.length) out[o++] = (byte) (bits >> 16);
        if (o < out.length) out[o++] = (byte) (bits >> 8);
        if (o < out.length) out[o++] = (byte) bits;
      }
      return out;
    }

    private static int value(char c) {
      if (c >= 'A' && c <= 'Z') return c - 'A';
      if (c >= 'a' && c <= 'z') return c - 'a' + 26;
      if (c >= '0' && c <= '9') return c - '0' + 52;
      if (c == '+') return 62;
      if (c == '/') return 63;
      return -1;
    }
  }
}
