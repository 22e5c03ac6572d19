package com.telvosite.sitehttp

import com.telvosite.sitehttp.core.ExchangeBook
import com.telvosite.sitehttp.core.HttpFailure
import com.telvosite.sitehttp.core.PinRule
import com.telvosite.sitehttp.core.SiteHttpClient
import com.telvosite.sitehttp.core.TlsDataException
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

class ClientOptions : Record {
  @Field val ca: List<String> = emptyList()
  @Field val cert: String? = null
  @Field val key: String? = null
  @Field val connectTimeoutMs: Double = 6000.0
  @Field val fingerprint: String = ""
  @Field val prefix: Boolean = false
}

/** One client and its exchanges, by the numbers the JavaScript side gave them. */
private class OpenClient(val client: SiteHttpClient) {
  val exchanges = ExchangeBook<SiteHttpClient.Exchange>()
}

/** The event that an exchange's request may have reached the server: { clientId, exchangeId }. */
internal const val SENT_EVENT = "onSent"

/**
 * Thin glue between JavaScript and the TLS core in com.telvosite.sitehttp.core, where every
 * decision lives. Failures reach JavaScript as rejections coded ERR_CONNECT, ERR_TLS,
 * ERR_UNTRUSTED (ERR_PIN_SIGNER_MISSING: one whose fingerprint prefix matched but whose signer was
 * not sent) or ERR_EXCHANGE; a send that failed after its request may have reached the server
 * has the code with _SENT after it, so that JavaScript knows even if the event came late.
 */
class SiteHttpModule : Module() {
  private val clients = ConcurrentHashMap<Int, OpenClient>()
  private val nextClient = AtomicInteger(1)

  /** How many exchange ids the client holds, for the tests: none once its exchanges ended. */
  internal fun heldIds(clientId: Int): Int = clients[clientId]?.exchanges?.size() ?: 0

  override fun definition() = ModuleDefinition {
    Name("SiteHttp")

    Events(SENT_EVENT)

    // Returns { id } or { error }: a TLS data failure is an answer, so that its reason reaches the
    // caller as written rather than wrapped in a call failure.
    Function("createClient") { options: ClientOptions ->
      try {
        val client = SiteHttpClient.secure(
          options.ca,
          options.cert,
          options.key,
          options.connectTimeoutMs.toLong(),
          PinRule(options.fingerprint, options.prefix)
        )
        val id = nextClient.getAndIncrement()
        clients[id] = OpenClient(client)
        mapOf("id" to id)
      } catch (e: TlsDataException) {
        mapOf("error" to (e.message ?: "TLS data cannot be loaded"))
      }
    }

    Function("setFingerprint") { clientId: Int, fingerprint: String ->
      clients[clientId]?.client?.setFingerprint(fingerprint)
    }

    // headers: name, value, name, value…
    AsyncFunction("send") { clientId: Int, exchangeId: Int, method: String, url: String, headers: List<String>, body: ByteArray?, promise: Promise ->
      val open = clients[clientId]
      if (open == null) {
        promise.reject("ERR_EXCHANGE", "client closed", null)
        return@AsyncFunction
      }
      val pairs = ArrayList<Array<String>>()
      for (i in 0 until headers.size / 2) pairs.add(arrayOf(headers[2 * i], headers[2 * i + 1]))
      val exchange = open.client.prepare(method, url, pairs, body)
      // Cancelled before it arrived: it fails at its start, having sent nothing.
      if (!open.exchanges.file(exchangeId, exchange)) exchange.cancel()
      exchange.start(object : SiteHttpClient.HeadListener {
        override fun onSent(exchange: SiteHttpClient.Exchange) {
          try {
            sendEvent(SENT_EVENT, mapOf("clientId" to clientId, "exchangeId" to exchangeId))
          } catch (e: RuntimeException) {
            // JavaScript is gone; the failure code still carries the news if it comes back.
          }
        }

        override fun onHead(exchange: SiteHttpClient.Exchange, status: Int, headers: Map<String, String>) {
          promise.resolve(mapOf("status" to status, "headers" to headers))
        }

        override fun onFailure(failure: HttpFailure) {
          open.exchanges.ended(exchangeId)
          promise.reject(if (failure.sent) code(failure) + "_SENT" else code(failure), failure.message, null)
        }
      })
    }

    // Resolves with the next chunk, or null at the end of the body.
    AsyncFunction("read") { clientId: Int, exchangeId: Int, promise: Promise ->
      val open = clients[clientId]
      if (open == null) {
        promise.reject("ERR_EXCHANGE", "client closed", null)
        return@AsyncFunction
      }
      val exchange = open.exchanges.get(exchangeId)
      if (exchange == null) {
        promise.reject("ERR_EXCHANGE", "request cancelled", null)
        return@AsyncFunction
      }
      try {
        exchange.read(object : SiteHttpClient.ChunkListener {
          override fun onChunk(chunk: ByteArray) = promise.resolve(chunk)

          override fun onEnd() {
            open.exchanges.ended(exchangeId)
            promise.resolve(null)
          }

          override fun onFailure(failure: HttpFailure) {
            open.exchanges.ended(exchangeId)
            promise.reject(code(failure), failure.message, null)
          }
        })
      } catch (e: IllegalStateException) {
        promise.reject("ERR_EXCHANGE", e.message, null)
      }
    }

    // Also valid before the send has arrived here, and after the exchange ended.
    Function("cancel") { clientId: Int, exchangeId: Int ->
      clients[clientId]?.exchanges?.cancel(exchangeId)?.cancel()
    }

    Function("close") { clientId: Int ->
      clients.remove(clientId)?.client?.close()
    }

    OnDestroy {
      for (open in clients.values) open.client.close()
      clients.clear()
    }
  }

  private fun code(failure: HttpFailure): String = when {
    failure.reason == HttpFailure.PIN_SIGNER_MISSING -> "ERR_PIN_SIGNER_MISSING"
    failure.kind == HttpFailure.Kind.CONNECT -> "ERR_CONNECT"
    failure.kind == HttpFailure.Kind.TLS -> "ERR_TLS"
    failure.kind == HttpFailure.Kind.UNTRUSTED -> "ERR_UNTRUSTED"
    else -> "ERR_EXCHANGE"
  }
}
