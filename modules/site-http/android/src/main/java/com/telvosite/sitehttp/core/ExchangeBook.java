package com.telvosite.sitehttp.core;

import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;

/**
 * The exchanges of one client by the numbers its caller gave them (1, 2, 3… in the order it sends
 * them). A cancel may arrive before its send (they travel on different threads); whether the
 * exchange was cancelled before it was filed or is filed is decided under one lock, so no cancel
 * is lost. Nothing is kept for an exchange that has ended.
 */
public final class ExchangeBook<E> {
  private final Object lock = new Object();
  private final Map<Integer, E> filed = new HashMap<>();
  /** Cancelled before their send arrived; each id leaves when its send does. */
  private final Set<Integer> cancelledEarly = new HashSet<>();
  /** Every id up to this one has arrived. */
  private int arrivedThrough;
  /** Ids that arrived beyond a gap; empty while sends arrive in order. */
  private final Set<Integer> arrivedBeyond = new HashSet<>();

  /**
   * Files the exchange under its id, or returns false (filing nothing) when the id was cancelled
   * before it arrived.
   */
  public boolean file(int id, E exchange) {
    synchronized (lock) {
      arrived(id);
      if (cancelledEarly.remove(id)) return false;
      filed.put(id, exchange);
      return true;
    }
  }

  /**
   * Takes the exchange filed under the id, for the caller to cancel. When none is filed and its
   * send has not arrived, that send will be refused; when it has ended, nothing is kept.
   */
  public E cancel(int id) {
    synchronized (lock) {
      E exchange = filed.remove(id);
      if (exchange == null && !hasArrived(id)) cancelledEarly.add(id);
      return exchange;
    }
  }

  public E get(int id) {
    synchronized (lock) {
      return filed.get(id);
    }
  }

  /** Forgets an exchange that has ended. */
  public void ended(int id) {
    synchronized (lock) {
      filed.remove(id);
    }
  }

  /** How many ids it holds in all, filed or not. */
  public int size() {
    synchronized (lock) {
      return filed.size() + cancelledEarly.size() + arrivedBeyond.size();
    }
  }

  private boolean hasArrived(int id) {
    return id <= arrivedThrough || arrivedBeyond.contains(id);
  }

  private void arrived(int id) {
    if (id <= arrivedThrough) return;
    arrivedBeyond.add(id);
    while (arrivedBeyond.remove(arrivedThrough + 1)) arrivedThrough++;
  }
}
