package com.telvosite.sitehttp.core;

import java.io.IOException;
import java.io.InputStream;
import java.net.InetSocketAddress;
import java.net.Proxy;
import java.security.GeneralSecurityException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.KeyManager;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManager;
import okhttp3.Call;
import okhttp3.Callback;
import okhttp3.Connection;
import okhttp3.ConnectionPool;
import okhttp3.Dispatcher;
import okhttp3.EventListener;
import okhttp3.Headers;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;

/**
 * An HTTP client over OkHttp with TLS for one site: its CA only, the phone's client certificate,
 * and a pin rule for certificates that fail verification. Response bodies are read chunk by chunk
 * on demand. Written against the OkHttp API that 3.13 and 4.x share.
 */
public final class SiteHttpClient {
  /** Largest chunk handed out by one read. */
  static final int CHUNK_BYTES = 64 * 1024;

  /**
   * Hears an exchange's send: {@link #onSent} at most once, as soon as a byte of the request may
   * reach the server (the connection is up and writing begins), before the head or a failure that
   * follows it; then once, the head or the failure before it.
   */
  public interface HeadListener {
    void onSent(Exchange exchange);

    void onHead(Exchange exchange, int status, Map<String, String> headers);

    void onFailure(HttpFailure failure);
  }

  /** Called once per read: a chunk (never empty), the end of the body, or the failure. */
  public interface ChunkListener {
    void onChunk(byte[] chunk);

    void onEnd();

    void onFailure(HttpFailure failure);
  }

  /** The same wording as the JavaScript side's certKeyPairText. */
  static final String CERT_KEY_PAIR = "a client certificate needs its key, and a key its certificate";

  private static final String CLOSED = "client closed";
  private static final String CANCELLED = "request cancelled";
  static final String NOT_HTTPS = "a secure client sends only to https addresses";
  private static final Set<String> NEEDS_BODY = new HashSet<>(Arrays.asList("POST", "PUT", "PATCH"));

  private static final Set<String> SAFE_METHODS = new HashSet<>(Arrays.asList("GET", "HEAD", "OPTIONS"));
  private final OkHttpClient http;
  /** The same connections and dispatcher, without OkHttp's own resend. */
  private final OkHttpClient once;
  private final PinRule pin;
  private final ExecutorService readers = Executors.newCachedThreadPool(runnable -> {
    Thread thread = new Thread(runnable, "site-http body");
    thread.setDaemon(true);
    return thread;
  });
  private final Set<Exchange> live = Collections.synchronizedSet(new HashSet<Exchange>());
  private volatile boolean closed;

  private SiteHttpClient(OkHttpClient.Builder builder, PinRule pin) {
    Dispatcher dispatcher = new Dispatcher();
    // Streams and requests to the one site run side by side; the default of 5 would queue them.
    dispatcher.setMaxRequestsPerHost(16);
    this.http = builder
        .dispatcher(dispatcher)
        .connectionPool(new ConnectionPool())
        // Time limits of a whole exchange belong to the caller; a stream may idle for long.
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .writeTimeout(0, TimeUnit.MILLISECONDS)
        .followRedirects(false)
        .followSslRedirects(false)
        .eventListenerFactory(call -> {
          Object tag = call.request().tag();
          return tag instanceof Exchange ? ((Exchange) tag).events : EventListener.NONE;
        })
        .build();
    // OkHttp resends a request whose pooled connection failed, even after writing began; a
    // request that changes something (an opening) must reach the site at most once.
    this.once = http.newBuilder().retryOnConnectionFailure(false).build();
    this.pin = pin;
  }

  /**
   * A client for one site.
   *
   * @param caPems PEM texts of the only trusted authorities; empty trusts none
   * @param certPem PEM client certificate chain, or null/empty for none (then also no key)
   * @param keyPem its unencrypted PEM private key
   * @param pin the rule for certificates that fail verification
   */
  public static SiteHttpClient secure(
      List<String> caPems, String certPem, String keyPem, long connectTimeoutMs, PinRule pin)
      throws TlsDataException {
    List<X509Certificate> ca = new ArrayList<>();
    for (String pem : caPems) ca.addAll(TlsData.certificates(pem, "site CA"));
    boolean hasCert = certPem != null && !certPem.isEmpty();
    boolean hasKey = keyPem != null && !keyPem.isEmpty();
    if (hasCert != hasKey) throw new TlsDataException(CERT_KEY_PAIR);
    KeyManager[] identity = hasCert ? new KeyManager[] {ClientIdentity.fromPem(certPem, keyPem)} : null;
    SiteTrust trust = new SiteTrust(ca, pin);
    SSLContext context;
    try {
      context = SSLContext.getInstance("TLS");
      context.init(identity, new TrustManager[] {trust}, null);
    } catch (GeneralSecurityException e) {
      throw new TlsDataException("TLS context: " + e.getMessage(), e);
    }
    OkHttpClient.Builder builder = new OkHttpClient.Builder()
        .connectTimeout(connectTimeoutMs, TimeUnit.MILLISECONDS)
        .sslSocketFactory(context.getSocketFactory(), trust)
        .hostnameVerifier(trust);
    return new SiteHttpClient(builder, pin);
  }

  /** Replaces the fingerprint of the pin rule; the next decision reads it. */
  public void setFingerprint(String fingerprint) {
    pin.setFingerprint(fingerprint);
  }

  /**
   * One exchange, not yet started: {@link Exchange#start} sends it. Kept apart so that a caller can
   * file the exchange (and cancel it) before any callback can come.
   *
   * @param headers name/value pairs, sent in this order
   * @param body the request body, or null
   */
  public Exchange prepare(String method, String url, List<String[]> headers, byte[] body) {
    // Before any connection: a secure client's token and certificate travel over TLS only. OkHttp
    // would also take ws: (sent in clear) and wss:, so only https: passes.
    if (!secureAddress(url)) {
      return new Exchange(new HttpFailure(HttpFailure.Kind.UNTRUSTED, NOT_HTTPS, null));
    }
    Exchange exchange = new Exchange(null);
    try {
      Request.Builder builder = new Request.Builder().url(url).tag(exchange);
      for (String[] header : headers) builder.addHeader(header[0], header[1]);
      byte[] content = body == null && NEEDS_BODY.contains(method.toUpperCase(Locale.ROOT)) ? new byte[0] : body;
      // No media type here: the caller's own Content-Type header is sent unchanged.
      builder.method(method, content == null ? null : RequestBody.create((MediaType) null, content));
      boolean safe = SAFE_METHODS.contains(method.toUpperCase(Locale.ROOT));
      exchange.call = (safe ? http : once).newCall(builder.build());
      return exchange;
    } catch (IllegalArgumentException e) {
      return new Exchange(new HttpFailure(HttpFailure.Kind.EXCHANGE, "bad request: " + e.getMessage(), e));
    }
  }

  /** Whether the address is https: in any case, after any leading spacing. */
  static boolean secureAddress(String url) {
    return url != null && url.trim().regionMatches(true, 0, "https:", 0, 6);
  }

  /** Cuts off every exchange under way and drops pooled connections; later sends fail. */
  public void close() {
    closed = true;
    Exchange[] all;
    synchronized (live) {
      all = live.toArray(new Exchange[0]);
    }
    for (Exchange exchange : all) exchange.cancel(CLOSED);
    http.dispatcher().cancelAll();
    http.connectionPool().evictAll();
    http.dispatcher().executorService().shutdown();
    readers.shutdown();
  }

  /** One request and its answer. */
  public final class Exchange {
    /** Set once in prepare, before the exchange is handed out. */
    private Call call;
    /** Why the request could not even be built, or null. */
    private final HttpFailure invalid;
    private final AtomicBoolean sent = new AtomicBoolean();
    private final AtomicBoolean started = new AtomicBoolean();
    private final AtomicBoolean headDone = new AtomicBoolean();
    private final AtomicBoolean reading = new AtomicBoolean();
    private volatile HeadListener headListener;
    private volatile Response response;
    private volatile String cancelReason;
    private volatile boolean finished;

    /**
     * OkHttp's events of this exchange's call: the start of writing, and the steps of a connection.
     * OkHttp 3 misses a cancel that comes while it picks a route, before the connection it then
     * makes can be closed; cancelling again once that connection exists closes it.
     */
    final EventListener events = new EventListener() {
      @Override
      public void connectStart(Call call, InetSocketAddress address, Proxy proxy) {
        cancelAgain();
      }

      @Override
      public void secureConnectStart(Call call) {
        cancelAgain();
      }

      @Override
      public void connectionAcquired(Call call, Connection connection) {
        cancelAgain();
      }

      @Override
      public void requestHeadersStart(Call call) {
        if (sent.compareAndSet(false, true)) headListener.onSent(Exchange.this);
        cancelAgain();
      }
    };

    private void cancelAgain() {
      if (cancelReason != null) call.cancel();
    }

    private Exchange(HttpFailure invalid) {
      this.invalid = invalid;
    }

    /** Sends the request; the listener hears once, with the head or the failure before it. */
    public void start(HeadListener listener) {
      if (!started.compareAndSet(false, true)) throw new IllegalStateException("already started");
      headListener = listener;
      if (invalid != null) {
        finished = true;
        headFailed(invalid);
        return;
      }
      live.add(this);
      if (closed) cancel(CLOSED);
      if (cancelReason != null) {
        finish();
        headFailed(cancelled());
        return;
      }
      call.enqueue(new Callback() {
        @Override
        public void onFailure(Call call, IOException e) {
          finish();
          HttpFailure failure = cancelReason != null ? cancelled() : HttpFailure.beforeHead(e, call.isCanceled());
          headFailed(sent.get() ? failure.afterSent() : failure);
        }

        @Override
        public void onResponse(Call call, Response answer) {
          response = answer;
          if (cancelReason != null) {
            finish();
            closeResponse();
            headFailed(cancelled().afterSent());
            return;
          }
          Headers headers = answer.headers();
          Map<String, String> map = new LinkedHashMap<>();
          for (int i = 0; i < headers.size(); i++) {
            String name = headers.name(i).toLowerCase(Locale.ROOT);
            String previous = map.get(name);
            map.put(name, previous == null ? headers.value(i) : previous + ", " + headers.value(i));
          }
          if (headDone.compareAndSet(false, true)) headListener.onHead(Exchange.this, answer.code(), map);
        }
      });
    }

    private void headFailed(HttpFailure failure) {
      if (headDone.compareAndSet(false, true)) headListener.onFailure(failure);
    }

    private HttpFailure cancelled() {
      String reason = cancelReason;
      return new HttpFailure(HttpFailure.Kind.EXCHANGE, reason == null ? CANCELLED : reason, null);
    }

    /** Reads the next chunk of the body; one read at a time. */
    public void read(ChunkListener listener) {
      if (!reading.compareAndSet(false, true)) {
        throw new IllegalStateException("a read is already under way");
      }
      try {
        readers.execute(() -> readNow(listener));
      } catch (RejectedExecutionException e) {
        reading.set(false);
        listener.onFailure(cancelled());
      }
    }

    private void readNow(ChunkListener listener) {
      byte[] chunk = null;
      HttpFailure failure = null;
      try {
        if (cancelReason != null || finished) {
          failure = cancelled();
        } else {
          ResponseBody body = response.body();
          InputStream in = body == null ? null : body.byteStream();
          byte[] buffer = new byte[CHUNK_BYTES];
          int n = in == null ? -1 : in.read(buffer);
          if (n >= 0) chunk = Arrays.copyOf(buffer, n);
        }
      } catch (IOException | RuntimeException e) {
        // A cancel from another thread may surface as either.
        failure = cancelReason != null ? cancelled() : HttpFailure.afterHead(e, call.isCanceled());
      }
      if (failure != null || chunk == null || cancelReason != null) {
        finish();
        closeResponse();
      }
      reading.set(false);
      if (failure != null) listener.onFailure(failure);
      else if (chunk == null) listener.onEnd();
      else listener.onChunk(chunk);
    }

    /** Stops the exchange: a pending send or read fails, the connection is released. */
    public void cancel() {
      cancel(CANCELLED);
    }

    private void cancel(String reason) {
      if (cancelReason == null) cancelReason = reason;
      if (call == null) return;
      call.cancel();
      finish();
      // A read under way closes the response when it fails; otherwise close it here, off the
      // caller's thread since closing may drain a little of the body.
      if (reading.get()) return;
      try {
        readers.execute(this::closeResponse);
      } catch (RejectedExecutionException e) {
        closeResponse();
      }
    }

    private void finish() {
      finished = true;
      live.remove(this);
    }

    private void closeResponse() {
      Response answer = response;
      if (answer != null) answer.close();
    }
  }
}
