package expo.modules.kotlin.functions

import kotlin.reflect.KType

/** A function JavaScript calls and waits for on its own thread. */
class SyncFunctionComponent @PublishedApi internal constructor(
  internal val stubArgTypes: List<KType>,
  internal val stubBody: (args: Array<Any?>) -> Any?
)
