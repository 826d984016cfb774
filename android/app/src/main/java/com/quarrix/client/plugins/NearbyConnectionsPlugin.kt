// Type-checked against stubs (npm test, scripts/typecheck-android.mjs), never built or run here: see
// README, "Android app".
package com.quarrix.client.plugins

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.google.android.gms.common.api.ApiException
import com.google.android.gms.nearby.Nearby
import com.google.android.gms.nearby.connection.AdvertisingOptions
import com.google.android.gms.nearby.connection.ConnectionInfo
import com.google.android.gms.nearby.connection.ConnectionLifecycleCallback
import com.google.android.gms.nearby.connection.ConnectionOptions
import com.google.android.gms.nearby.connection.ConnectionResolution
import com.google.android.gms.nearby.connection.ConnectionType
import com.google.android.gms.nearby.connection.ConnectionsClient
import com.google.android.gms.nearby.connection.ConnectionsStatusCodes
import com.google.android.gms.nearby.connection.DiscoveredEndpointInfo
import com.google.android.gms.nearby.connection.DiscoveryOptions
import com.google.android.gms.nearby.connection.EndpointDiscoveryCallback
import com.google.android.gms.nearby.connection.Payload
import com.google.android.gms.nearby.connection.PayloadCallback
import com.google.android.gms.nearby.connection.PayloadTransferUpdate
import com.google.android.gms.nearby.connection.Strategy
import com.google.android.gms.tasks.Task

/**
 * The nearby link on Google Play services Nearby Connections: advertising and discovery under a
 * service id with an endpoint name and a strategy, connection requests and acceptance, and byte
 * payloads (base64 across the bridge). Every event goes to the client's listeners: endpointFound,
 * endpointLost, connectionInitiated, connectionResult ("connected", "rejected" or "error"),
 * disconnected and payloadReceived. Failures carry Nearby's status name (STATUS_ALREADY_ADVERTISING,
 * MISSING_PERMISSION_..., ...).
 *
 * Advertising and connections are non-disruptive: Nearby may not move the link to Wi-Fi Direct or a
 * hotspot, which would take the phone off its Wi-Fi and so off the field server. The game's payloads are
 * a few dozen bytes, which Bluetooth carries well.
 */
@CapacitorPlugin(name = "NearbyConnections")
class NearbyConnectionsPlugin : Plugin() {
    private val client: ConnectionsClient by lazy { Nearby.getConnectionsClient(context) }

    private val lifecycle = object : ConnectionLifecycleCallback() {
        override fun onConnectionInitiated(endpointId: String, info: ConnectionInfo) {
            notifyListeners(
                "connectionInitiated",
                JSObject()
                    .put("endpointId", endpointId)
                    .put("endpointName", info.endpointName)
                    .put("authenticationToken", info.authenticationDigits)
                    .put("isIncomingConnection", info.isIncomingConnection),
            )
        }

        override fun onConnectionResult(endpointId: String, resolution: ConnectionResolution) {
            val status = when (resolution.status.statusCode) {
                ConnectionsStatusCodes.STATUS_OK -> "connected"
                ConnectionsStatusCodes.STATUS_CONNECTION_REJECTED -> "rejected"
                else -> "error"
            }
            notifyListeners("connectionResult", JSObject().put("endpointId", endpointId).put("status", status))
        }

        override fun onDisconnected(endpointId: String) {
            notifyListeners("disconnected", JSObject().put("endpointId", endpointId))
        }
    }

    private val discovery = object : EndpointDiscoveryCallback() {
        override fun onEndpointFound(endpointId: String, info: DiscoveredEndpointInfo) {
            notifyListeners(
                "endpointFound",
                JSObject().put("endpointId", endpointId).put("endpointName", info.endpointName).put("serviceId", info.serviceId),
            )
        }

        override fun onEndpointLost(endpointId: String) {
            notifyListeners("endpointLost", JSObject().put("endpointId", endpointId))
        }
    }

    private val payloads = object : PayloadCallback() {
        override fun onPayloadReceived(endpointId: String, payload: Payload) {
            val event = JSObject().put("endpointId", endpointId)
            when (payload.type) {
                Payload.Type.BYTES -> event.put("type", "bytes").put("bytes", Base64.encodeToString(payload.asBytes() ?: ByteArray(0), Base64.NO_WRAP))
                Payload.Type.FILE -> event.put("type", "file")
                else -> event.put("type", "stream")
            }
            notifyListeners("payloadReceived", event)
        }

        override fun onPayloadTransferUpdate(endpointId: String, update: PayloadTransferUpdate) {}
    }

    private fun strategy(call: PluginCall): Strategy? = when (call.getString("strategy")) {
        "P2P_POINT_TO_POINT" -> Strategy.P2P_POINT_TO_POINT
        "P2P_STAR" -> Strategy.P2P_STAR
        "P2P_CLUSTER" -> Strategy.P2P_CLUSTER
        else -> null
    }

    /** Resolves or rejects the call with the task's outcome, naming Nearby's status on failure. */
    private fun settle(call: PluginCall, task: Task<Void>) {
        task.addOnSuccessListener { call.resolve() }.addOnFailureListener { e ->
            val code = (e as? ApiException)?.statusCode
            val name = code?.let { ConnectionsStatusCodes.getStatusCodeString(it) }
            call.reject(name ?: e.message ?: "Nearby error", name, e)
        }
    }

    @PluginMethod
    fun startAdvertising(call: PluginCall) {
        call.guard("anuncio Nearby fallido") {
            val name = call.getString("endpointName") ?: return call.reject("endpointName missing")
            val serviceId = call.getString("serviceId") ?: return call.reject("serviceId missing")
            val s = strategy(call) ?: return call.reject("strategy not valid")
            val options = AdvertisingOptions.Builder().setStrategy(s).setConnectionType(ConnectionType.NON_DISRUPTIVE).build()
            settle(call, client.startAdvertising(name, serviceId, lifecycle, options))
        }
    }

    @PluginMethod
    fun stopAdvertising(call: PluginCall) {
        call.guard("anuncio Nearby no detenido") {
            client.stopAdvertising()
            call.resolve()
        }
    }

    @PluginMethod
    fun startDiscovery(call: PluginCall) {
        call.guard("búsqueda Nearby fallida") {
            val serviceId = call.getString("serviceId") ?: return call.reject("serviceId missing")
            val s = strategy(call) ?: return call.reject("strategy not valid")
            settle(call, client.startDiscovery(serviceId, discovery, DiscoveryOptions.Builder().setStrategy(s).build()))
        }
    }

    @PluginMethod
    fun stopDiscovery(call: PluginCall) {
        call.guard("búsqueda Nearby no detenida") {
            client.stopDiscovery()
            call.resolve()
        }
    }

    @PluginMethod
    fun requestConnection(call: PluginCall) {
        call.guard("conexión Nearby no pedida") {
            val name = call.getString("endpointName") ?: return call.reject("endpointName missing")
            val endpointId = call.getString("endpointId") ?: return call.reject("endpointId missing")
            val options = ConnectionOptions.Builder().setConnectionType(ConnectionType.NON_DISRUPTIVE).build()
            settle(call, client.requestConnection(name, endpointId, lifecycle, options))
        }
    }

    @PluginMethod
    fun acceptConnection(call: PluginCall) {
        call.guard("conexión Nearby no aceptada") {
            val endpointId = call.getString("endpointId") ?: return call.reject("endpointId missing")
            settle(call, client.acceptConnection(endpointId, payloads))
        }
    }

    @PluginMethod
    fun sendBytesPayload(call: PluginCall) {
        call.guard("carga Nearby no enviada") {
            val endpointId = call.getString("endpointId") ?: return call.reject("endpointId missing")
            val bytes = try {
                Base64.decode(call.getString("bytes") ?: "", Base64.DEFAULT)
            } catch (e: IllegalArgumentException) {
                return call.reject("bytes not base64", e)
            }
            settle(call, client.sendPayload(endpointId, Payload.fromBytes(bytes)))
        }
    }

    @PluginMethod
    fun stopAllEndpoints(call: PluginCall) {
        call.guard("conexiones Nearby no cerradas") {
            client.stopAllEndpoints()
            call.resolve()
        }
    }

    override fun handleOnDestroy() {
        try {
            client.stopAdvertising()
            client.stopDiscovery()
            client.stopAllEndpoints()
        } catch (e: Exception) {
            // the app is going away; Play services drops what is left with its client
        }
    }
}
