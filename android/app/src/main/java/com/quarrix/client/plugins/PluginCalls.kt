// Type-checked against stubs (npm test, scripts/typecheck-android.mjs), never built or run here: see
// README, "Android app".
package com.quarrix.client.plugins

import com.getcapacitor.PluginCall

/**
 * Runs a plugin method's body and rejects the call with whatever it throws. Capacitor rethrows an
 * exception that escapes a plugin method on its handler thread, which ends the app; a rejected call
 * only fails the one request.
 */
internal inline fun PluginCall.guard(what: String, body: () -> Unit) {
    try {
        body()
    } catch (e: Exception) {
        reject("$what: ${e.message ?: e.javaClass.simpleName}", e)
    }
}
