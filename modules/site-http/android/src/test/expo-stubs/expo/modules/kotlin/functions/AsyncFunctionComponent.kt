package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import kotlin.reflect.KType

/** A function that runs on the modules' queue and settles a promise. */
abstract class AsyncFunctionComponent @PublishedApi internal constructor(
  internal val stubArgTypes: List<KType>,
  internal val stubBody: (args: Array<Any?>, promise: Promise) -> Unit
)
