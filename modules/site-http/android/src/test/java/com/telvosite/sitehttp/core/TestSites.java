package com.telvosite.sitehttp.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The loopback HTTPS servers of pki_server.mjs (a test PKI made at start) and blocking helpers
 * over the client's callbacks. One server process for the whole test run (the glue's tests use it too).
 */
public final class TestSites {
  /** How long a helper waits for a callback before the test fails instead of hanging. */
  static final long WAIT_SECONDS = 20;

  private static TestSites shared;

  private final Process process;
  private final Map<String, String> facts = new HashMap<>();

  private TestSites() throws IOException {
    String script = System.getProperty("sitehttp.pkiServer", "src/test/pki_server.mjs");
    process = new ProcessBuilder("node", new File(script).getPath())
        .redirectError(ProcessBuilder.Redirect.INHERIT)
        .start();
    BufferedReader lines = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
    for (String line; (line = lines.readLine()) != null && !line.equals("ready"); ) {
      int space = line.indexOf(' ');
      facts.put(line.substring(0, space), new String(Base64.getDecoder().decode(line.substring(space + 1)), StandardCharsets.UTF_8));
    }
    if (facts.isEmpty()) throw new IOException("the test PKI server did not start");
    // Closing its standard input ends the server; also when this JVM dies.
    Runtime.getRuntime().addShutdownHook(new Thread(() -> {
      try {
        process.getOutputStream().close();
        process.waitFor(5, TimeUnit.SECONDS);
      } catch (IOException | InterruptedException e) {
        // ending anyway
      }
      process.destroy();
    }));
  }

  public static synchronized TestSites get() throws IOException {
    if (shared == null) shared = new TestSites();
    return shared;
  }

  public String fact(String name) {
    String value = facts.get(name);
    if (value == null) throw new IllegalArgumentException("no fact " + name);
    return value;
  }

  /** https://127.0.0.1:port of one of the servers: good, wrongHost, self, mutual. */
  public String url(String server, String path) {
    return "https://127.0.0.1:" + fact("port." + server) + path;
  }

  public List<String> ca() {
    List<String> out = new ArrayList<>();
    out.add(fact("ca"));
    return out;
  }

  /** The outcome of a send: a head, or a failure; and how often the sent signal came before it. */
  static final class Answer {
    final SiteHttpClient.Exchange exchange;
    final int status;
    final Map<String, String> headers;
    final HttpFailure failure;
    final int sentSignals;

    Answer(SiteHttpClient.Exchange exchange, int status, Map<String, String> headers, HttpFailure failure, int sentSignals) {
      this.exchange = exchange;
      this.status = status;
      this.headers = headers;
      this.failure = failure;
      this.sentSignals = sentSignals;
    }
  }

  static CompletableFuture<Answer> sendAsync(
      SiteHttpClient client, String method, String url, List<String[]> headers, byte[] body) {
    return startAsync(client.prepare(method, url, headers, body));
  }

  static CompletableFuture<Answer> startAsync(SiteHttpClient.Exchange exchange) {
    CompletableFuture<Answer> result = new CompletableFuture<>();
    AtomicInteger sent = new AtomicInteger();
    exchange.start(new SiteHttpClient.HeadListener() {
      @Override
      public void onSent(SiteHttpClient.Exchange started) {
        sent.incrementAndGet();
      }

      @Override
      public void onHead(SiteHttpClient.Exchange started, int status, Map<String, String> headers) {
        result.complete(new Answer(started, status, headers, null, sent.get()));
      }

      @Override
      public void onFailure(HttpFailure failure) {
        result.complete(new Answer(null, 0, null, failure, sent.get()));
      }
    });
    return result;
  }

  static Answer get(SiteHttpClient client, String url) throws Exception {
    return await(sendAsync(client, "GET", url, new ArrayList<String[]>(), null));
  }

  /** A chunk, null at the end, or the failure thrown. */
  static CompletableFuture<byte[]> readAsync(SiteHttpClient.Exchange exchange) {
    CompletableFuture<byte[]> result = new CompletableFuture<>();
    exchange.read(new SiteHttpClient.ChunkListener() {
      @Override
      public void onChunk(byte[] chunk) {
        result.complete(chunk);
      }

      @Override
      public void onEnd() {
        result.complete(null);
      }

      @Override
      public void onFailure(HttpFailure failure) {
        result.completeExceptionally(failure);
      }
    });
    return result;
  }

  static String readAll(SiteHttpClient.Exchange exchange) throws Exception {
    StringBuilder out = new StringBuilder();
    for (byte[] chunk; (chunk = await(readAsync(exchange))) != null; ) {
      out.append(new String(chunk, StandardCharsets.UTF_8));
    }
    return out.toString();
  }

  /** The failure a read ends with. */
  static HttpFailure readFailure(CompletableFuture<byte[]> read) throws Exception {
    try {
      byte[] chunk = read.get(WAIT_SECONDS, TimeUnit.SECONDS);
      throw new AssertionError("the read did not fail but gave " + (chunk == null ? "the end" : chunk.length + " bytes"));
    } catch (ExecutionException e) {
      return (HttpFailure) e.getCause();
    }
  }

  static <T> T await(CompletableFuture<T> future) throws Exception {
    try {
      return future.get(WAIT_SECONDS, TimeUnit.SECONDS);
    } catch (ExecutionException e) {
      throw (Exception) e.getCause();
    } catch (TimeoutException e) {
      throw new AssertionError("no callback within " + WAIT_SECONDS + " s");
    }
  }
}
