package com.telvosite.sitehttp

import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.util.concurrent.CompletableFuture
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.ExecutionException
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import kotlin.reflect.KClass
import kotlin.reflect.KType
import kotlin.reflect.full.createInstance
import kotlin.reflect.full.findAnnotation
import kotlin.reflect.full.isSubclassOf
import kotlin.reflect.full.memberProperties
import kotlin.reflect.jvm.javaField

/** A rejection as JavaScript sees it: the code and the message. */
class JsError(val code: String, override val message: String) : Exception("$code: $message")

/** A promise handed to an async function; settling it twice is a fault (a crash in a release build). */
class JsPromise(private val faults: MutableList<String>, private val function: String) : Promise {
  private val settled = CompletableFuture<Any?>()

  override fun resolve(value: Any?) {
    if (!settled.complete(value)) faults.add("$function settled twice (resolve)")
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    val error = JsError(code ?: "UnknownCode", message ?: cause?.message ?: "unknown")
    if (!settled.completeExceptionally(error)) faults.add("$function settled twice (reject $code)")
  }

  val isSettled: Boolean
    get() = settled.isDone

  /** The value it resolved with; a rejection is thrown as a JsError. */
  fun await(seconds: Long = WAIT_SECONDS): Any? {
    try {
      return settled.get(seconds, TimeUnit.SECONDS)
    } catch (e: ExecutionException) {
      throw e.cause as JsError
    } catch (e: TimeoutException) {
      throw AssertionError("$function did not settle within $seconds s")
    }
  }

  /** The rejection it settled with. */
  fun rejection(seconds: Long = WAIT_SECONDS): JsError {
    try {
      val value = await(seconds)
      throw AssertionError("$function resolved with $value instead of failing")
    } catch (e: JsError) {
      return e
    }
  }

  companion object {
    const val WAIT_SECONDS = 20L
  }
}

/**
 * A native module as JavaScript reaches it through the stubs of the Expo Modules API: arguments as
 * JavaScript hands them over (numbers as doubles, arrays as lists, objects as maps, a Uint8Array
 * as bytes) converted to the declared parameter types, synchronous functions on the caller's
 * thread, asynchronous ones on one queue thread, and the events the module emits.
 */
class JsBridge(private val module: Module) {
  private val definition = module.definition()
  private val queue = Executors.newSingleThreadExecutor { runnable ->
    Thread(runnable, "modules queue").apply { isDaemon = true }
  }

  /** Events emitted, in order: name and body. */
  val events = CopyOnWriteArrayList<Pair<String, Map<String, Any?>>>()

  /** Misuses of the API that the real runtime would crash on or report. */
  val faults = CopyOnWriteArrayList<String>()

  init {
    module.stubEventNames = definition.stubEventNames
    module.stubEventSink = { name, body -> events.add(name to body) }
  }

  val name: String
    get() = definition.stubName

  fun call(function: String, vararg args: Any?): Any? {
    val component = requireNotNull(definition.stubSyncFunctions[function]) { "no function $function" }
    return component.stubBody(convertAll(component.stubArgTypes, args))
  }

  fun callAsync(function: String, vararg args: Any?): JsPromise {
    val component = requireNotNull(definition.stubAsyncFunctions[function]) { "no async function $function" }
    val converted = convertAll(component.stubArgTypes, args)
    val promise = JsPromise(faults, function)
    queue.execute {
      try {
        component.stubBody(converted, promise)
      } catch (e: Exception) {
        if (promise.isSettled) faults.add("$function threw after settling: $e") else promise.reject("ERR_UNEXPECTED", e.toString(), e)
      }
    }
    return promise
  }

  /** Holds the queue thread until the returned function is called. */
  fun holdQueue(): () -> Unit {
    val release = CountDownLatch(1)
    val held = CountDownLatch(1)
    queue.execute {
      held.countDown()
      release.await()
    }
    held.await()
    return { release.countDown() }
  }

  /** The module's end, as when the app's JavaScript goes away; later events find no runtime. */
  fun destroy() {
    for (listener in definition.stubOnDestroy) listener()
    module.stubEventSink = null
    queue.shutdown()
  }

  private fun convertAll(types: List<KType>, args: Array<out Any?>): Array<Any?> {
    require(types.size == args.size) { "${types.size} arguments expected, ${args.size} given" }
    return Array(args.size) { i -> convert(fromJs(args[i]), types[i]) }
  }

  /** What JavaScript would have handed over: every number a double. */
  private fun fromJs(value: Any?): Any? = when (value) {
    is Int -> value.toDouble()
    is Long -> value.toDouble()
    is List<*> -> value.map { fromJs(it) }
    is Map<*, *> -> value.mapValues { fromJs(it.value) }
    else -> value
  }

  private fun convert(value: Any?, type: KType): Any? {
    if (value == null) {
      require(type.isMarkedNullable) { "null for the non-nullable $type" }
      return null
    }
    val target = type.classifier as KClass<*>
    fun fail(): Nothing = throw IllegalArgumentException("cannot convert ${value::class.simpleName} to $type")
    return when {
      target == Int::class -> (value as? Double)?.takeIf { it % 1.0 == 0.0 }?.toInt() ?: fail()
      target == Double::class -> value as? Double ?: fail()
      target == Boolean::class -> value as? Boolean ?: fail()
      target == String::class -> value as? String ?: fail()
      target == ByteArray::class -> value as? ByteArray ?: fail()
      target == List::class -> (value as? List<*> ?: fail()).map { convert(it, requireNotNull(type.arguments[0].type)) }
      target.isSubclassOf(Record::class) -> record(value as? Map<*, *> ?: fail(), target)
      else -> fail()
    }
  }

  /** A record from a JavaScript object: its fields by key, the others left at their defaults. */
  private fun record(map: Map<*, *>, type: KClass<*>): Any {
    val instance = type.createInstance()
    for (property in type.memberProperties) {
      val field = property.findAnnotation<Field>() ?: continue
      val key = field.key.ifEmpty { property.name }
      if (!map.containsKey(key)) continue
      val backing = requireNotNull(property.javaField) { "${property.name} has no backing field" }
      backing.isAccessible = true
      backing.set(instance, convert(map[key], property.returnType))
    }
    return instance
  }
}
