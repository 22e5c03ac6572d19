package com.telvosite.sitehttp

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
  val exchanges = ConcurrentHashMap<Int, SiteHttpClient.Exchange>()
  /** Cancelled before their send arrived here. */
  val cancelledEarly: MutableSet<Int> = ConcurrentHashMap.newKeySet()
}

/**
 * Thin glue between JavaScript and the TLS core in com.telvosite.sitehttp.core, where every
 * decision lives. Failures reach JavaScript as rejections coded ERR_CONNECT, ERR_TLS,
 * ERR_UNTRUSTED or ERR_EXCHANGE.
 */
class SiteHttpModule : Module() {
  private val clients = ConcurrentHashMap<Int, OpenClient>()
  private var nextClient = 1

  override fun definition() = ModuleDefinition {
    Name("SiteHttp")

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
        val id = synchronized(this@SiteHttpModule) { nextClient++ }
        clients[id] = OpenClient(client)
        mapOf("id" to id)
      } catch (e: TlsDataException) {
        mapOf("error" to (e.message ?: "TLS data cannot be loaded"))
      }
    }

    Function("setFingerprint") { clientId: Int, fingerprint: String ->
      val open = clients[clientId]
      if (open != null) open.client.setFingerprint(fingerprint)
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
      open.exchanges[exchangeId] = exchange
      if (open.cancelledEarly.remove(exchangeId)) exchange.cancel()
      exchange.start(object : SiteHttpClient.HeadListener {
        override fun onHead(exchange: SiteHttpClient.Exchange, status: Int, headers: Map<String, String>) {
          promise.resolve(mapOf("status" to status, "headers" to headers))
        }

        override fun onFailure(failure: HttpFailure) {
          open.exchanges.remove(exchangeId)
          promise.reject(code(failure), failure.message, null)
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
      val exchange = open.exchanges[exchangeId]
      if (exchange == null) {
        promise.reject("ERR_EXCHANGE", "request cancelled", null)
        return@AsyncFunction
      }
      try {
        exchange.read(object : SiteHttpClient.ChunkListener {
          override fun onChunk(chunk: ByteArray) = promise.resolve(chunk)

          override fun onEnd() {
            open.exchanges.remove(exchangeId)
            promise.resolve(null)
          }

          override fun onFailure(failure: HttpFailure) {
            open.exchanges.remove(exchangeId)
            promise.reject(code(failure), failure.message, null)
          }
        })
      } catch (e: IllegalStateException) {
        promise.reject("ERR_EXCHANGE", e.message, null)
      }
    }

    Function("cancel") { clientId: Int, exchangeId: Int ->
      val open = clients[clientId]
      if (open != null) {
        val exchange = open.exchanges.remove(exchangeId)
        if (exchange != null) exchange.cancel() else open.cancelledEarly.add(exchangeId)
      }
    }

    Function("close") { clientId: Int ->
      val open = clients.remove(clientId)
      if (open != null) open.client.close()
    }

    OnDestroy {
      for (open in clients.values) open.client.close()
      clients.clear()
    }
  }

  private fun code(failure: HttpFailure): String = when (failure.kind) {
    HttpFailure.Kind.CONNECT -> "ERR_CONNECT"
    HttpFailure.Kind.TLS -> "ERR_TLS"
    HttpFailure.Kind.UNTRUSTED -> "ERR_UNTRUSTED"
    else -> "ERR_EXCHANGE"
  }
}
