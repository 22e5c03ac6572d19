package com.telvosite.sitehttp

import java.net.InetAddress
import java.net.ServerSocket
import java.util.concurrent.ThreadLocalRandom

/**
 * Sends and cancels one exchange at once, round after round, as JavaScript does: the send goes to
 * the modules' queue and the cancel runs at once on the calling thread, so either may reach the
 * module first. The server accepts connections and never answers, so only the cancel ends a send.
 */
object SendCancelRace {
  class Outcome(val rounds: Int, val lost: Int, val heldIds: Int, val millis: Long)

  fun run(rounds: Int): Outcome {
    ServerSocket(0, 64, InetAddress.getLoopbackAddress()).use { silent ->
      val module = SiteHttpModule()
      val js = JsBridge(module)
      val started = System.nanoTime()
      val created = js.call("createClient", mapOf("ca" to emptyList<String>(), "connectTimeoutMs" to 60_000)) as Map<*, *>
      val clientId = created["id"] as Int
      val url = "https://127.0.0.1:${silent.localPort}/"
      var lost = 0
      for (exchangeId in 1..rounds) {
        val sent = js.callAsync("send", clientId, exchangeId, "GET", url, emptyList<String>(), null)
        // A little spin of varying length so that the cancel meets the send at every stage.
        repeat(ThreadLocalRandom.current().nextInt(200)) { Thread.onSpinWait() }
        js.call("cancel", clientId, exchangeId)
        val outcome = try {
          sent.await(2)
          "resolved"
        } catch (e: JsError) {
          e.message
        } catch (e: AssertionError) {
          "still open"
        }
        if (outcome != "request cancelled") {
          lost++
          System.err.println("round $exchangeId: $outcome")
        }
      }
      val held = module.heldIds(clientId)
      js.call("close", clientId)
      js.destroy()
      if (js.faults.isNotEmpty()) throw AssertionError(js.faults.joinToString())
      return Outcome(rounds, lost, held, (System.nanoTime() - started) / 1_000_000)
    }
  }
}

/** The race over many rounds: prints the count of lost cancels and fails unless it is 0. */
fun main(args: Array<String>) {
  val rounds = args.firstOrNull()?.toInt() ?: 10_000
  val outcome = SendCancelRace.run(rounds)
  println(
    "send/cancel race: ${outcome.rounds} rounds, ${outcome.lost} lost cancels, " +
      "${outcome.heldIds} exchange ids held after, ${outcome.millis} ms"
  )
  if (outcome.lost != 0 || outcome.heldIds != 0) kotlin.system.exitProcess(1)
}
