package expo.modules.kotlin.modules

import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent

class ModuleDefinitionData @PublishedApi internal constructor(
  internal val stubName: String,
  internal val stubSyncFunctions: Map<String, SyncFunctionComponent>,
  internal val stubAsyncFunctions: Map<String, AsyncFunctionComponent>,
  internal val stubEventNames: List<String>,
  internal val stubOnDestroy: List<() -> Unit>
)
