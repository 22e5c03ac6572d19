@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.views.ModuleDefinitionBuilderWithCompose

class ModuleDefinitionBuilder(
  module: Module? = null
) : ModuleDefinitionBuilderWithCompose(module)

open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val stubModule: Module? = null
) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var stubName: String? = null

  @PublishedApi
  internal val stubOnDestroy = mutableListOf<() -> Unit>()

  fun buildModule(): ModuleDefinitionData {
    return ModuleDefinitionData(
      requireNotNull(stubName ?: stubModule?.javaClass?.simpleName),
      stubSyncFunctions,
      stubAsyncFunctions,
      stubEventNames,
      stubOnDestroy
    )
  }

  fun Name(name: String) {
    this.stubName = name
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    stubOnDestroy.add { body() }
  }
}
