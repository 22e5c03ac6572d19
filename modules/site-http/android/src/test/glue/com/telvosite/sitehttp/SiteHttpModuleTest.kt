package com.telvosite.sitehttp

import com.telvosite.sitehttp.core.TestSites
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.nio.charset.StandardCharsets
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.BeforeClass
import org.junit.Test

/** The glue driven as JavaScript calls it, over the real core and the loopback test servers. */
class SiteHttpModuleTest {
  companion object {
    private lateinit var sites: TestSites

    @BeforeClass
    @JvmStatic
    fun startServers() {
      sites = TestSites.get()
    }
  }

  private lateinit var module: SiteHttpModule
  private lateinit var js: JsBridge

  @Before
  fun attach() {
    module = SiteHttpModule()
    js = JsBridge(module)
  }

  @After
  fun detach() {
    js.destroy()
    assertEquals(emptyList<String>(), js.faults.toList())
  }

  private fun options(vararg entries: Pair<String, Any?>): Map<String, Any?> =
    mapOf("ca" to sites.ca(), "cert" to null, "key" to null, "connectTimeoutMs" to 6000, "fingerprint" to "", "prefix" to false) + entries

  private fun client(vararg entries: Pair<String, Any?>): Int {
    val answer = js.call("createClient", options(*entries)) as Map<*, *>
    return answer["id"] as? Int ?: throw AssertionError("no client: $answer")
  }

  private fun send(clientId: Int, exchangeId: Int, url: String, method: String = "GET", headers: List<String> = emptyList(), body: ByteArray? = null) =
    js.callAsync("send", clientId, exchangeId, method, url, headers, body)

  private fun sentEvents(): List<Map<String, Any?>> = js.events.filter { it.first == "onSent" }.map { it.second }

  private fun readAll(clientId: Int, exchangeId: Int): String {
    val out = StringBuilder()
    while (true) {
      val chunk = js.callAsync("read", clientId, exchangeId).await() ?: return out.toString()
      out.append(String(chunk as ByteArray, StandardCharsets.UTF_8))
    }
  }

  @Test
  fun createClientAnswersWithAnIdOrTheReason() {
    assertEquals("SiteHttp", js.name)
    assertEquals(mapOf("id" to 1), js.call("createClient", options()))
    // Fields left out keep their defaults.
    assertEquals(mapOf("id" to 2), js.call("createClient", mapOf("ca" to emptyList<String>())))
    val refusals = listOf(
      options("cert" to sites.fact("client.ec.cert")) to "a client certificate needs its key, and a key its certificate",
      options("ca" to listOf("not PEM")) to "site CA",
      options("cert" to sites.fact("client.ec.cert"), "key" to sites.fact("client.rsa.pkcs1")) to "key",
    )
    for ((given, reason) in refusals) {
      val answer = js.call("createClient", given) as Map<*, *>
      assertNull(answer["id"])
      assertTrue("$reason in $answer", (answer["error"] as String).contains(reason))
    }
  }

  @Test
  fun aSendIsAnsweredWithItsHeadAndItsBodyIsReadToTheEnd() {
    val id = client()
    val body = "{\"code\":\"çok\"}".toByteArray(StandardCharsets.UTF_8)
    val headers = listOf("Content-Type", "application/json", "User-Agent", "TelvoSite/1.0 (test)")
    val head = send(id, 1, sites.url("good", "/echo"), "POST", headers, body).await() as Map<*, *>
    assertEquals(201, head["status"])
    val answerHeaders = head["headers"] as Map<*, *>
    assertEquals("a, b", answerHeaders["x-reply"])
    // The news that the request went out came once, before its answer.
    assertEquals(listOf(mapOf("clientId" to id, "exchangeId" to 1)), sentEvents())
    assertEquals(
      "{\"method\":\"POST\",\"contentType\":\"application/json\",\"userAgent\":\"TelvoSite/1.0 (test)\"," +
        "\"body\":\"{\\\"code\\\":\\\"çok\\\"}\"}",
      readAll(id, 1)
    )
    // A read after the end finds no exchange: nothing is kept of it.
    assertEquals("request cancelled", js.callAsync("read", id, 1).rejection().message)
    assertEquals(0, module.heldIds(id))
  }

  @Test
  fun everyFailureRejectsWithItsCode() {
    val closedPort = ServerSocket(0, 1, InetAddress.getLoopbackAddress()).use { it.localPort }
    NotTls().use { notTls ->
      val id = client()
      val cases = listOf(
        // address, code, text in the message
        "https://127.0.0.1:$closedPort/" to ("ERR_CONNECT" to "connection failed"),
        "https://127.0.0.1:${notTls.port}/" to ("ERR_TLS" to "TLS handshake failed"),
        sites.url("self", "/") to ("ERR_UNTRUSTED" to "server certificate refused"),
        "ws://127.0.0.1:$closedPort/" to ("ERR_UNTRUSTED" to "a secure client sends only to https addresses"),
        " HTTP://127.0.0.1:$closedPort/" to ("ERR_UNTRUSTED" to "a secure client sends only to https addresses"),
        "https://bad host/" to ("ERR_EXCHANGE" to "bad request"),
        // The request went out and the connection ended without an answer: its outcome is unknown.
        sites.url("good", "/drop") to ("ERR_EXCHANGE_SENT" to "exchange failed"),
      )
      for ((index, case) in cases.withIndex()) {
        val (url, expected) = case
        val error = send(id, index + 1, url, "POST", emptyList(), byteArrayOf(1)).rejection()
        assertEquals(url, expected.first, error.code)
        assertTrue("$url: ${error.message}", error.message.contains(expected.second))
      }
      assertEquals(listOf(mapOf("clientId" to id, "exchangeId" to cases.size)), sentEvents())
      assertEquals(0, module.heldIds(id))
      assertEquals("ERR_EXCHANGE" to "client closed", send(99, 1, sites.url("good", "/")).rejection().let { it.code to it.message })
      assertEquals("ERR_EXCHANGE" to "request cancelled", js.callAsync("read", id, 42).rejection().let { it.code to it.message })
    }
  }

  @Test
  fun aPushedFingerprintDecidesTheNextConnection() {
    val id = client()
    val url = sites.url("self", "/")
    assertEquals("ERR_UNTRUSTED", send(id, 1, url).rejection().code)
    js.call("setFingerprint", id, sites.fact("fp.self"))
    assertEquals(200, (send(id, 2, url).await() as Map<*, *>)["status"])
    assertEquals("hello", readAll(id, 2))
    js.call("setFingerprint", id, "")
    assertEquals("ERR_UNTRUSTED", send(id, 3, url).rejection().code)
    // A pairing client pins by a prefix; the certificate's dates play no part, its signer does.
    val pairing = client("ca" to emptyList<String>(), "fingerprint" to sites.fact("fp.expiredSelf").substring(0, 12), "prefix" to true)
    assertEquals(200, (send(pairing, 1, sites.url("expiredSelf", "/")).await() as Map<*, *>)["status"])
    val unsigned = client("ca" to emptyList<String>(), "fingerprint" to sites.fact("fp.bare").substring(0, 12), "prefix" to true)
    assertEquals("ERR_PIN_SIGNER_MISSING", send(unsigned, 1, sites.url("bare", "/")).rejection().code)
  }

  @Test
  fun aCancelEndsAStreamAndLeavesNoIds() {
    val id = client()
    assertEquals(200, (send(id, 1, sites.url("good", "/stream")).await() as Map<*, *>)["status"])
    assertArrayEquals("first".toByteArray(), js.callAsync("read", id, 1).await() as ByteArray)
    val pending = js.callAsync("read", id, 1)
    js.call("cancel", id, 1)
    assertEquals("ERR_EXCHANGE" to "request cancelled", pending.rejection().let { it.code to it.message })
    js.call("cancel", id, 1)
    assertEquals("request cancelled", js.callAsync("read", id, 1).rejection().message)
    assertEquals(0, module.heldIds(id))
    // The client goes on.
    send(id, 2, sites.url("good", "/")).await()
    assertEquals("hello", readAll(id, 2))
  }

  @Test
  fun aCancelThatArrivesBeforeItsSendSendsNothing() {
    ServerSocket(0, 8, InetAddress.getLoopbackAddress()).use { listener ->
      val id = client()
      val release = js.holdQueue()
      val sent = send(id, 1, "https://127.0.0.1:${listener.localPort}/")
      js.call("cancel", id, 1)
      assertEquals(1, module.heldIds(id))
      release()
      assertEquals("ERR_EXCHANGE" to "request cancelled", sent.rejection().let { it.code to it.message })
      assertEquals(emptyList<Map<String, Any?>>(), sentEvents())
      assertEquals(0, module.heldIds(id))
      // The first connection the listener sees is a probe of our own: the client made none.
      Socket(InetAddress.getLoopbackAddress(), listener.localPort).use { probe ->
        listener.accept().use { first -> assertEquals(probe.localPort, first.port) }
      }
    }
  }

  @Test
  fun closeCutsOffItsExchangesAndLaterCalls() {
    ServerSocket(0, 8, InetAddress.getLoopbackAddress()).use { silent ->
      val id = client()
      val other = client()
      send(id, 1, sites.url("good", "/stream")).await()
      js.callAsync("read", id, 1).await()
      val read = js.callAsync("read", id, 1)
      js.callAsync("read", id, 1).rejection().let { assertTrue(it.message, it.message.contains("already under way")) }
      val waiting = send(id, 2, "https://127.0.0.1:${silent.localPort}/")
      silent.accept().use {
        js.call("close", id)
        for (pending in listOf(read, waiting)) {
          assertEquals("ERR_EXCHANGE" to "client closed", pending.rejection().let { it.code to it.message })
        }
      }
      assertEquals("client closed", send(id, 3, sites.url("good", "/")).rejection().message)
      // Calls on a closed client change nothing and fail nothing.
      js.call("cancel", id, 3)
      js.call("setFingerprint", id, "ab")
      js.call("close", id)
      send(other, 1, sites.url("good", "/")).await()
      assertEquals("hello", readAll(other, 1))
    }
  }

  @Test
  fun theModulesEndClosesEveryClient() {
    ServerSocket(0, 8, InetAddress.getLoopbackAddress()).use { silent ->
      val waiting = (1..2).map { n -> send(client(), 1, "https://127.0.0.1:${silent.localPort}/$n") }
      val connections = listOf(silent.accept(), silent.accept())
      js.destroy()
      for (pending in waiting) assertEquals("client closed", pending.rejection().message)
      connections.forEach { it.close() }
    }
  }

  @Test
  fun sendAndCancelTogetherLoseNoCancel() {
    val outcome = SendCancelRace.run(2000)
    assertEquals("lost cancels", 0, outcome.lost)
    assertEquals("exchange ids held", 0, outcome.heldIds)
  }

  /** A listener that answers the TLS hello with plain HTTP. */
  private class NotTls : AutoCloseable {
    private val server = ServerSocket(0, 4, InetAddress.getLoopbackAddress())
    val port = server.localPort

    init {
      Thread {
        try {
          while (true) {
            server.accept().use { socket ->
              socket.getInputStream().read(ByteArray(512))
              socket.getOutputStream().write("HTTP/1.1 400 Bad Request\r\n\r\n".toByteArray(StandardCharsets.US_ASCII))
            }
          }
        } catch (e: java.io.IOException) {
          // closed
        }
      }.apply { isDaemon = true }.start()
    }

    override fun close() = server.close()
  }
}
