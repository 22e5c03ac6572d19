package expo.modules.kotlin.modules

abstract class Module {
  /** Where emitted events go while JavaScript is attached; null after, as when the app context is gone. */
  @PublishedApi
  internal var stubEventSink: ((String, Map<String, Any?>) -> Unit)? = null

  @PublishedApi
  internal var stubEventNames: List<String> = emptyList()

  fun sendEvent(name: String, body: Map<String, Any?>) {
    val sink = requireNotNull(stubEventSink) { "The module wasn't created! You can't access the hosting runtime." }
    require(name in stubEventNames) { "Unsupported event: $name." }
    sink(name, body)
  }

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}
