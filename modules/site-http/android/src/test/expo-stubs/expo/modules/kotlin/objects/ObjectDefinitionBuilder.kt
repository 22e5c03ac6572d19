@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.AsyncFunctionWithPromiseComponent
import expo.modules.kotlin.functions.SyncFunctionComponent
import kotlin.reflect.typeOf

// Only the arities the glue uses, each with every overload that competes for it, so that a call
// resolves as it does against the real builder.
open class ObjectDefinitionBuilder {
  @PublishedApi
  internal val stubSyncFunctions = mutableMapOf<String, SyncFunctionComponent>()

  @PublishedApi
  internal val stubAsyncFunctions = mutableMapOf<String, AsyncFunctionComponent>()

  @PublishedApi
  internal var stubEventNames: List<String> = emptyList()

  inline fun <reified R, reified P0> Function(
    name: String,
    crossinline body: (p0: P0) -> R
  ): SyncFunctionComponent {
    return SyncFunctionComponent(listOf(typeOf<P0>())) { args ->
      body(args[0] as P0)
    }.also {
      stubSyncFunctions[name] = it
    }
  }

  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): SyncFunctionComponent {
    return SyncFunctionComponent(listOf(typeOf<P0>(), typeOf<P1>())) { args ->
      body(args[0] as P0, args[1] as P1)
    }.also {
      stubSyncFunctions[name] = it
    }
  }

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R
  ): AsyncFunctionComponent {
    return AsyncFunctionWithPromiseComponent(listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>())) { args, promise ->
      promise.resolve(body(args[0] as P0, args[1] as P1, args[2] as P2))
    }.also {
      stubAsyncFunctions[name] = it
    }
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R
  ): AsyncFunctionComponent {
    return AsyncFunctionWithPromiseComponent(listOf(typeOf<P0>(), typeOf<P1>())) { args, promise ->
      body(args[0] as P0, args[1] as P1, promise)
    }.also {
      stubAsyncFunctions[name] = it
    }
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5, reified P6> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: P6) -> R
  ): AsyncFunctionComponent {
    val types = listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>(), typeOf<P3>(), typeOf<P4>(), typeOf<P5>(), typeOf<P6>())
    return AsyncFunctionWithPromiseComponent(types) { args, promise ->
      promise.resolve(body(args[0] as P0, args[1] as P1, args[2] as P2, args[3] as P3, args[4] as P4, args[5] as P5, args[6] as P6))
    }.also {
      stubAsyncFunctions[name] = it
    }
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4, reified P5> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4, p5: P5, p6: Promise) -> R
  ): AsyncFunctionComponent {
    val types = listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>(), typeOf<P3>(), typeOf<P4>(), typeOf<P5>())
    return AsyncFunctionWithPromiseComponent(types) { args, promise ->
      body(args[0] as P0, args[1] as P1, args[2] as P2, args[3] as P3, args[4] as P4, args[5] as P5, promise)
    }.also {
      stubAsyncFunctions[name] = it
    }
  }

  fun Events(vararg events: String) {
    stubEventNames = events.toList()
  }
}
