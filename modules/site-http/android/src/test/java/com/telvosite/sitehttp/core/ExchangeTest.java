package com.telvosite.sitehttp.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import org.junit.BeforeClass;
import org.junit.Test;

/** Requests, streamed bodies, cancelling and closing, and how failures are sorted. */
public class ExchangeTest {
  private static TestSites sites;

  @BeforeClass
  public static void startServers() throws Exception {
    sites = TestSites.get();
  }

  private static SiteHttpClient client() throws TlsDataException {
    return SiteHttpClient.secure(sites.ca(), null, null, 6000, new PinRule("", false));
  }

  @Test
  public void sendsMethodHeadersAndBodyAndReportsTheHead() throws Exception {
    SiteHttpClient client = client();
    try {
      List<String[]> headers = new ArrayList<>();
      headers.add(new String[] {"Content-Type", "application/json"});
      headers.add(new String[] {"User-Agent", "TelvoSite/1.0 (test)"});
      byte[] body = "{\"code\":\"çok\"}".getBytes(StandardCharsets.UTF_8);
      TestSites.Answer answer =
          TestSites.await(TestSites.sendAsync(client, "POST", sites.url("good", "/echo"), headers, body));
      assertNull(answer.failure);
      assertEquals(201, answer.status);
      assertEquals("a, b", answer.headers.get("x-reply"));
      assertEquals("application/json", answer.headers.get("content-type"));
      assertEquals(
          "{\"method\":\"POST\",\"contentType\":\"application/json\",\"userAgent\":\"TelvoSite/1.0 (test)\","
              + "\"body\":\"{\\\"code\\\":\\\"çok\\\"}\"}",
          TestSites.readAll(answer.exchange));
    } finally {
      client.close();
    }
  }

  @Test
  public void closeEndsAStreamingCallAndLaterSends() throws Exception {
    SiteHttpClient client = client();
    TestSites.Answer answer = TestSites.get(client, sites.url("good", "/stream"));
    assertNull(answer.failure);
    // The first chunk arrives while the server keeps the body open.
    assertArrayEquals("first".getBytes(StandardCharsets.UTF_8), TestSites.await(TestSites.readAsync(answer.exchange)));
    CompletableFuture<byte[]> pending = TestSites.readAsync(answer.exchange);
    client.close();
    HttpFailure failure = TestSites.readFailure(pending);
    assertEquals(HttpFailure.Kind.EXCHANGE, failure.kind);
    assertEquals("client closed", failure.getMessage());

    TestSites.Answer later = TestSites.get(client, sites.url("good", "/"));
    assertEquals(HttpFailure.Kind.EXCHANGE, later.failure.kind);
  }

  @Test
  public void cancelEndsOneExchangeOnly() throws Exception {
    SiteHttpClient client = client();
    try {
      TestSites.Answer stream = TestSites.get(client, sites.url("good", "/stream"));
      TestSites.await(TestSites.readAsync(stream.exchange));
      CompletableFuture<byte[]> pending = TestSites.readAsync(stream.exchange);
      stream.exchange.cancel();
      assertEquals("request cancelled", TestSites.readFailure(pending).getMessage());
      TestSites.Answer next = TestSites.get(client, sites.url("good", "/"));
      assertEquals("hello", TestSites.readAll(next.exchange));
    } finally {
      client.close();
    }
  }

  @Test
  public void cancelAndCloseCutOffExchangesBeforeTheHead() throws Exception {
    // A listener that accepts connections and never answers the TLS hello.
    try (ServerSocket silent = new ServerSocket(0, 4, InetAddress.getLoopbackAddress())) {
      String url = "https://127.0.0.1:" + silent.getLocalPort() + "/";
      SiteHttpClient client = client();

      SiteHttpClient.Exchange early = client.prepare("GET", url, new ArrayList<String[]>(), null);
      early.cancel();
      assertEquals("request cancelled", TestSites.await(TestSites.startAsync(early)).failure.getMessage());

      SiteHttpClient.Exchange aborted = client.prepare("GET", url, new ArrayList<String[]>(), null);
      CompletableFuture<TestSites.Answer> abortedHead = TestSites.startAsync(aborted);
      CompletableFuture<TestSites.Answer> closedHead = TestSites.sendAsync(client, "GET", url, new ArrayList<String[]>(), null);
      try (Socket first = silent.accept();
          Socket second = silent.accept()) {
        aborted.cancel();
        TestSites.Answer answer = TestSites.await(abortedHead);
        assertEquals(HttpFailure.Kind.EXCHANGE, answer.failure.kind);
        assertEquals("request cancelled", answer.failure.getMessage());
        client.close();
        answer = TestSites.await(closedHead);
        assertEquals(HttpFailure.Kind.EXCHANGE, answer.failure.kind);
        assertEquals("client closed", answer.failure.getMessage());
        assertTrue(first.isConnected() && second.isConnected());
      }
    }
  }

  @Test
  public void onlyHttpsIsSentToAndNothingElseConnects() throws Exception {
    try (ServerSocket listener = new ServerSocket(0, 8, InetAddress.getLoopbackAddress())) {
      String hostPort = "127.0.0.1:" + listener.getLocalPort();
      SiteHttpClient client = client();
      try {
        List<String[]> headers = new ArrayList<>();
        headers.add(new String[] {"Authorization", "Bearer t0ken"});
        // OkHttp itself takes ws: and wss: as http: and https:; ws: would carry the token in clear.
        for (String url : new String[] {
          "http://" + hostPort + "/site/api/me",
          "HTTP://" + hostPort + "/site/api/pair",
          " \thttp://" + hostPort + "/",
          "ws://" + hostPort + "/",
          "WS://" + hostPort + "/",
          "  Ws://" + hostPort + "/",
          "wss://" + hostPort + "/",
          "ftp://" + hostPort + "/",
          "//" + hostPort + "/",
          "https//" + hostPort + "/",
          "",
        }) {
          TestSites.Answer answer = TestSites.await(TestSites.sendAsync(client, "POST", url, headers, new byte[] {1}));
          assertTrue(url, answer.failure != null);
          assertEquals(url, HttpFailure.Kind.UNTRUSTED, answer.failure.kind);
          assertEquals(url, "a secure client sends only to https addresses", answer.failure.getMessage());
          assertFalse(url, answer.failure.sent);
        }
      } finally {
        client.close();
      }
      // The first connection the listener sees is a probe of our own: the client made none.
      try (Socket probe = new Socket(InetAddress.getLoopbackAddress(), listener.getLocalPort());
          Socket first = listener.accept()) {
        assertEquals(probe.getLocalPort(), first.getPort());
      }
    }
    SiteHttpClient client = client();
    try {
      for (String scheme : new String[] {"https://", "HTTPS://", " \n HttpS://"}) {
        TestSites.Answer answer = TestSites.get(client, scheme + sites.url("good", "/").substring("https://".length()));
        assertNull(scheme, answer.failure);
        assertEquals(scheme, "hello", TestSites.readAll(answer.exchange));
      }
    } finally {
      client.close();
    }
  }

  @Test
  public void theSentSignalComesOnceWhenWritingBeginsAndNeverBeforeAConnection() throws Exception {
    int closedPort;
    try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      closedPort = probe.getLocalPort();
    }
    Object[][] cases = {
      // address, signals before the outcome, failure kind or null, failure marked sent
      {sites.url("good", "/"), 1, null, false},
      {sites.url("good", "/drop"), 1, HttpFailure.Kind.EXCHANGE, true},
      {"https://127.0.0.1:" + closedPort + "/", 0, HttpFailure.Kind.CONNECT, false},
      {sites.url("self", "/"), 0, HttpFailure.Kind.UNTRUSTED, false},
      {"ws://127.0.0.1:" + closedPort + "/", 0, HttpFailure.Kind.UNTRUSTED, false},
      {"https://", 0, HttpFailure.Kind.EXCHANGE, false},
    };
    SiteHttpClient client = client();
    try {
      for (Object[] c : cases) {
        String url = (String) c[0];
        TestSites.Answer answer =
            TestSites.await(TestSites.sendAsync(client, "POST", url, new ArrayList<String[]>(), new byte[] {1}));
        assertEquals(url, c[1], answer.sentSignals);
        if (c[2] == null) {
          assertNull(url, answer.failure);
          answer.exchange.cancel();
        } else {
          assertTrue(url, answer.failure != null);
          assertEquals(url, c[2], answer.failure.kind);
          assertEquals(url, c[3], answer.failure.sent);
        }
      }
      // Cancelled before it was started: nothing was sent.
      SiteHttpClient.Exchange early = client.prepare("GET", sites.url("good", "/"), new ArrayList<String[]>(), null);
      early.cancel();
      TestSites.Answer cancelled = TestSites.await(TestSites.startAsync(early));
      assertEquals(0, cancelled.sentSignals);
      assertFalse(cancelled.failure.sent);
    } finally {
      client.close();
    }
  }

  @Test
  public void aPostWhoseConnectionIsCutAfterWritingIsNotResent() throws Exception {
    SiteHttpClient client = client();
    try {
      // A connection that has served once is one OkHttp would retry on.
      TestSites.readAll(TestSites.get(client, sites.url("good", "/echo")).exchange);
      TestSites.Answer cut = TestSites.await(
          TestSites.sendAsync(client, "POST", sites.url("good", "/once"), new ArrayList<String[]>(), new byte[] {1}));
      assertEquals(HttpFailure.Kind.EXCHANGE, cut.failure.kind);
      assertTrue(cut.failure.sent);
      assertEquals("1", TestSites.readAll(TestSites.get(client, sites.url("good", "/once-seen")).exchange));
    } finally {
      client.close();
    }
  }

  @Test
  public void aHandshakeFailureOtherThanTheCertificateStaysTls() throws Exception {
    try (ServerSocket notTls = new ServerSocket(0, 4, InetAddress.getLoopbackAddress())) {
      Thread answerer = new Thread(() -> {
        try (Socket socket = notTls.accept()) {
          socket.getInputStream().read(new byte[512]);
          socket.getOutputStream().write("HTTP/1.1 400 Bad Request\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
        } catch (java.io.IOException e) {
          // the client gave up first
        }
      });
      answerer.setDaemon(true);
      answerer.start();
      SiteHttpClient client = client();
      try {
        TestSites.Answer answer = TestSites.get(client, "https://127.0.0.1:" + notTls.getLocalPort() + "/");
        assertTrue(answer.failure != null);
        assertEquals(HttpFailure.Kind.TLS, answer.failure.kind);
      } finally {
        client.close();
      }
    }
  }

  @Test
  public void failuresAreSortedByKind() throws Exception {
    int closedPort;
    try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      closedPort = probe.getLocalPort();
    }
    Object[][] cases = {
      {"https://127.0.0.1:" + closedPort + "/", HttpFailure.Kind.CONNECT},
      {sites.url("self", "/"), HttpFailure.Kind.UNTRUSTED},
      {sites.url("wrongHost", "/"), HttpFailure.Kind.UNTRUSTED},
      {"not a url", HttpFailure.Kind.UNTRUSTED},
      {"https://bad host/", HttpFailure.Kind.EXCHANGE},
    };
    SiteHttpClient client = client();
    try {
      for (Object[] c : cases) {
        TestSites.Answer answer = TestSites.get(client, (String) c[0]);
        assertTrue(c[0] + " failed", answer.failure != null);
        assertEquals((String) c[0], c[1], answer.failure.kind);
      }
    } finally {
      client.close();
    }
  }
}
