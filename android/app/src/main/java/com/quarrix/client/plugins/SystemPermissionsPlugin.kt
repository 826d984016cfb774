// Type-checked against stubs (npm test, scripts/typecheck-android.mjs), never built or run here: see
// README, "Android app".
package com.quarrix.client.plugins

import android.Manifest
import android.content.Context
import android.location.LocationManager
import android.os.Build
import androidx.core.location.LocationManagerCompat
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback

/**
 * Runtime permissions by the client's names: statuses without prompting, one system prompt for a list,
 * and whether the location service is on. Statuses: "granted"; "denied" while the system would still
 * ask; "permanentlyDenied" once it would not ("don't ask again", or refused twice). A permission this
 * Android release does not have (Bluetooth scan/connect/advertise before 12, nearby Wi-Fi devices and
 * notifications before 13) is granted by the system at install time and reported "granted".
 *
 * Location at all times cannot be asked for together with location while in use (Android 11 ignores
 * such a request): it is asked in a second prompt once location while in use is granted.
 *
 * Android cancels a request made while another prompt of the app is showing and answers it with no
 * results; Capacitor then records nothing, and a permission that was never shown would read "denied".
 * Such a request is rejected with the code CANCELLED instead, so the caller asks again.
 */
@CapacitorPlugin(
    name = "SystemPermissions",
    permissions = [
        Permission(alias = "location", strings = [Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION]),
        Permission(alias = "locationAlways", strings = [Manifest.permission.ACCESS_BACKGROUND_LOCATION]),
        Permission(alias = "bluetoothScan", strings = [Manifest.permission.BLUETOOTH_SCAN]),
        Permission(alias = "bluetoothConnect", strings = [Manifest.permission.BLUETOOTH_CONNECT]),
        Permission(alias = "bluetoothAdvertise", strings = [Manifest.permission.BLUETOOTH_ADVERTISE]),
        Permission(alias = "nearbyWifiDevices", strings = [Manifest.permission.NEARBY_WIFI_DEVICES]),
        Permission(alias = "notification", strings = [Manifest.permission.POST_NOTIFICATIONS]),
        Permission(alias = "microphone", strings = [Manifest.permission.RECORD_AUDIO]),
    ],
)
class SystemPermissionsPlugin : Plugin() {
    /** The first Android release on which each permission is a runtime permission. */
    private val since = mapOf(
        "location" to Build.VERSION_CODES.M,
        "locationAlways" to Build.VERSION_CODES.Q,
        "bluetoothScan" to Build.VERSION_CODES.S,
        "bluetoothConnect" to Build.VERSION_CODES.S,
        "bluetoothAdvertise" to Build.VERSION_CODES.S,
        "nearbyWifiDevices" to Build.VERSION_CODES.TIRAMISU,
        "notification" to Build.VERSION_CODES.TIRAMISU,
        "microphone" to Build.VERSION_CODES.M,
    )

    private fun names(call: PluginCall): List<String>? {
        val array = call.getArray("names") ?: return null
        val out = mutableListOf<String>()
        for (i in 0 until array.length()) out.add(array.getString(i))
        return out
    }

    /** Whether the name is a runtime permission here; unknown names are refused by the caller. */
    private fun isRuntime(name: String): Boolean = Build.VERSION.SDK_INT >= (since[name] ?: Int.MAX_VALUE)

    private fun statusOf(name: String): String {
        if (!since.containsKey(name)) return "restricted"
        if (!isRuntime(name)) return if (name == "locationAlways") statusOf("location") else "granted"
        return when (getPermissionState(name)) {
            PermissionState.GRANTED -> "granted"
            PermissionState.DENIED -> "permanentlyDenied"
            else -> "denied"
        }
    }

    private fun answer(call: PluginCall, names: List<String>) {
        val statuses = JSObject()
        for (n in names) statuses.put(n, statusOf(n))
        call.resolve(JSObject().put("statuses", statuses))
    }

    @PluginMethod
    fun check(call: PluginCall) {
        call.guard("permisos no leídos") {
            val names = names(call) ?: return call.reject("names missing")
            answer(call, names)
        }
    }

    @PluginMethod
    fun request(call: PluginCall) {
        call.guard("permisos no pedidos") {
            val names = names(call) ?: return call.reject("names missing")
            val foreground = names.filter { it != "locationAlways" && since.containsKey(it) && isRuntime(it) && statusOf(it) != "granted" }
            if (foreground.isEmpty()) return askBackground(call)
            requestPermissionForAliases(foreground.toTypedArray(), call, "foregroundAnswered")
        }
    }

    /** Whether a prompt for these aliases went unanswered: nothing granted and no refusal recorded. */
    private fun unanswered(aliases: List<String>) = aliases.any { getPermissionState(it) == PermissionState.PROMPT }

    @PermissionCallback
    private fun foregroundAnswered(call: PluginCall) {
        call.guard("permisos no pedidos") {
            val asked = (names(call) ?: emptyList()).filter { it != "locationAlways" && since.containsKey(it) && isRuntime(it) }
            if (unanswered(asked)) return call.reject("petición de permisos cancelada", "CANCELLED")
            askBackground(call)
        }
    }

    private fun askBackground(call: PluginCall) {
        val names = names(call) ?: return call.reject("names missing")
        val wanted = "locationAlways" in names && isRuntime("locationAlways")
        if (wanted && statusOf("location") == "granted" && statusOf("locationAlways") != "granted") {
            requestPermissionForAliases(arrayOf("locationAlways"), call, "backgroundAnswered")
        } else {
            answer(call, names)
        }
    }

    @PermissionCallback
    private fun backgroundAnswered(call: PluginCall) {
        call.guard("permisos no pedidos") {
            if (unanswered(listOf("locationAlways"))) return call.reject("petición de permisos cancelada", "CANCELLED")
            answer(call, names(call) ?: emptyList())
        }
    }

    @PluginMethod
    fun locationServiceEnabled(call: PluginCall) {
        call.guard("servicio de ubicación no consultado") {
            val manager = context.getSystemService(Context.LOCATION_SERVICE) as LocationManager
            call.resolve(JSObject().put("enabled", LocationManagerCompat.isLocationEnabled(manager)))
        }
    }
}
