package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import kotlin.reflect.KType

class AsyncFunctionWithPromiseComponent @PublishedApi internal constructor(
  stubArgTypes: List<KType>,
  stubBody: (args: Array<Any?>, promise: Promise) -> Unit
) : AsyncFunctionComponent(stubArgTypes, stubBody)
