package com.telvosite.sitehttp.core;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.List;

/** Just enough DER to rewrap PKCS#1 and SEC1 keys as PKCS#8. */
final class Der {
  static final int INTEGER = 0x02;
  static final int OCTET_STRING = 0x04;
  static final int NULL = 0x05;
  static final int OID = 0x06;
  static final int SEQUENCE = 0x30;
  /** [0], constructed: the parameters of a SEC1 key. */
  static final int CONTEXT_0 = 0xa0;

  private Der() {}

  /** Bytes that are not the DER they should be. */
  static final class MalformedException extends Exception {
    private static final long serialVersionUID = 1L;

    MalformedException(String message) {
      super(message);
    }
  }

  /** One element: its tag, and where its value lies in the input. */
  static final class Element {
    final int tag;
    /** Where the tag is. */
    final int offset;
    /** Where the value begins and ends. */
    final int start;
    final int end;

    Element(int tag, int offset, int start, int end) {
      this.tag = tag;
      this.offset = offset;
      this.start = start;
      this.end = end;
    }

    /** The whole encoding: tag, length and value. */
    byte[] encoding(byte[] in) {
      return copy(in, offset, end);
    }

    byte[] value(byte[] in) {
      return copy(in, start, end);
    }
  }

  /** Reads the element at {@code offset}, which must lie wholly before {@code limit}. */
  static Element read(byte[] in, int offset, int limit) throws MalformedException {
    if (offset + 2 > limit) throw new MalformedException("truncated DER");
    int tag = in[offset] & 0xff;
    int pos = offset + 1;
    int first = in[pos++] & 0xff;
    int length;
    if (first < 0x80) {
      length = first;
    } else {
      int count = first & 0x7f;
      if (count == 0 || count > 3 || pos + count > limit) throw new MalformedException("bad DER length");
      length = 0;
      for (int i = 0; i < count; i++) length = (length << 8) | (in[pos++] & 0xff);
    }
    if (length > limit - pos) throw new MalformedException("truncated DER");
    return new Element(tag, offset, pos, pos + length);
  }

  /** The elements directly inside a constructed element. */
  static List<Element> children(byte[] in, Element parent) throws MalformedException {
    List<Element> out = new ArrayList<>();
    for (int pos = parent.start; pos < parent.end; ) {
      Element child = read(in, pos, parent.end);
      out.add(child);
      pos = child.end;
    }
    return out;
  }

  static byte[] copy(byte[] in, int start, int end) {
    byte[] out = new byte[end - start];
    System.arraycopy(in, start, out, 0, out.length);
    return out;
  }

  static byte[] tlv(int tag, byte[]... parts) {
    ByteArrayOutputStream value = new ByteArrayOutputStream();
    for (byte[] part : parts) value.write(part, 0, part.length);
    int length = value.size();
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    out.write(tag);
    if (length < 0x80) {
      out.write(length);
    } else if (length < 0x100) {
      out.write(0x81);
      out.write(length);
    } else if (length < 0x10000) {
      out.write(0x82);
      out.write(length >> 8);
      out.write(length);
    } else {
      out.write(0x83);
      out.write(length >> 16);
      out.write(length >> 8);
      out.write(length);
    }
    byte[] bytes = value.toByteArray();
    out.write(bytes, 0, bytes.length);
    return out.toByteArray();
  }

  static byte[] integerZero() {
    return new byte[] {INTEGER, 1, 0};
  }

  static byte[] nullValue() {
    return new byte[] {NULL, 0};
  }
}
