package com.telvosite.sitehttp.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

/** Filing and cancelling by number, in either order, with nothing kept of ended exchanges. */
public class ExchangeBookTest {
  @Test
  public void aCancelBeforeItsSendRefusesTheSendAndIsForgotten() {
    ExchangeBook<String> book = new ExchangeBook<>();
    assertNull(book.cancel(1));
    assertEquals(1, book.size());
    assertFalse(book.file(1, "one"));
    assertNull(book.get(1));
    assertEquals(0, book.size());
  }

  @Test
  public void aCancelAfterItsSendTakesTheExchange() {
    ExchangeBook<String> book = new ExchangeBook<>();
    assertTrue(book.file(1, "one"));
    assertEquals("one", book.get(1));
    assertEquals("one", book.cancel(1));
    assertNull(book.cancel(1));
    assertEquals(0, book.size());
  }

  @Test
  public void nothingIsKeptForExchangesThatEnded() {
    ExchangeBook<String> book = new ExchangeBook<>();
    for (int id = 1; id <= 1000; id++) {
      assertTrue(book.file(id, "x"));
      book.ended(id);
      // A cancel that comes after the end (the caller had not heard of it yet).
      assertNull(book.cancel(id));
    }
    assertEquals(0, book.size());
  }

  @Test
  public void sendsThatArriveOutOfOrder() {
    ExchangeBook<String> book = new ExchangeBook<>();
    assertTrue(book.file(2, "two"));
    assertNull(book.cancel(1));
    assertTrue(book.file(3, "three"));
    book.ended(2);
    assertNull(book.cancel(2));
    assertFalse(book.file(1, "one"));
    book.ended(3);
    assertEquals(0, book.size());
  }
}
