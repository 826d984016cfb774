// Type-checked against stubs (npm test, scripts/typecheck-android.mjs), never built or run here: see
// README, "Android app".
package com.quarrix.client.plugins

import android.Manifest
import android.annotation.SuppressLint
import android.bluetooth.BluetoothAdapter
import android.bluetooth.BluetoothDevice
import android.bluetooth.BluetoothGatt
import android.bluetooth.BluetoothGattCharacteristic
import android.bluetooth.BluetoothGattDescriptor
import android.bluetooth.BluetoothGattServer
import android.bluetooth.BluetoothGattServerCallback
import android.bluetooth.BluetoothGattService
import android.bluetooth.BluetoothManager
import android.bluetooth.le.AdvertiseCallback
import android.bluetooth.le.AdvertiseData
import android.bluetooth.le.AdvertiseSettings
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.os.Build
import android.os.ParcelUuid
import android.util.Base64
import android.util.Log
import androidx.core.content.ContextCompat
import com.getcapacitor.PluginCall
import com.getcapacitor.Plugin
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap

/**
 * The BLE peripheral role: a GATT server with one primary service holding one characteristic (no
 * value; read answered empty, notify subscriptions accepted), and advertising of the service UUIDs.
 * The 128-bit UUID fills most of the 31-byte advertising packet, so the local name goes into the scan
 * response, beside an optional manufacturer-specific data block (company id and bytes, base64 across
 * the bridge). Android advertises the adapter's name there, so the adapter is renamed for as long as
 * advertising runs. The phone's own name is written to this app's preferences before the first rename
 * and given back when advertising stops; a name the adapter did not take (Bluetooth off, process killed
 * before the stop) stays saved and is given back when the plugin loads and when the adapter turns on.
 *
 * Property and permission codes are the client's (see BleServiceDef): properties 0 broadcast, 1 read,
 * 2 write without response, 3 write, 4 notify, 5 indicate, 6 signed write, 7 extended properties;
 * permissions 0 readable, 1 writeable, 2 read encrypted, 3 write encrypted.
 */
@CapacitorPlugin(name = "BlePeripheral")
@SuppressLint("MissingPermission") // every entry point checks the Bluetooth permissions first
class BlePeripheralPlugin : Plugin() {
    private val propertyBits = intArrayOf(
        BluetoothGattCharacteristic.PROPERTY_BROADCAST,
        BluetoothGattCharacteristic.PROPERTY_READ,
        BluetoothGattCharacteristic.PROPERTY_WRITE_NO_RESPONSE,
        BluetoothGattCharacteristic.PROPERTY_WRITE,
        BluetoothGattCharacteristic.PROPERTY_NOTIFY,
        BluetoothGattCharacteristic.PROPERTY_INDICATE,
        BluetoothGattCharacteristic.PROPERTY_SIGNED_WRITE,
        BluetoothGattCharacteristic.PROPERTY_EXTENDED_PROPS,
    )
    private val permissionBits = intArrayOf(
        BluetoothGattCharacteristic.PERMISSION_READ,
        BluetoothGattCharacteristic.PERMISSION_WRITE,
        BluetoothGattCharacteristic.PERMISSION_READ_ENCRYPTED,
        BluetoothGattCharacteristic.PERMISSION_WRITE_ENCRYPTED,
    )
    private val clientConfig = UUID.fromString("00002902-0000-1000-8000-00805f9b34fb")

    private var server: BluetoothGattServer? = null
    private var pendingService: PluginCall? = null
    private var advertising: AdvertiseCallback? = null
    /** Values of the client configuration descriptor written by each central, by device address (binder threads). */
    private val subscriptions = ConcurrentHashMap<String, ByteArray>()
    private val prefs by lazy { context.getSharedPreferences("ble_peripheral", Context.MODE_PRIVATE) }

    private val adapter: BluetoothAdapter?
        get() = (context.getSystemService(Context.BLUETOOTH_SERVICE) as BluetoothManager?)?.adapter

    private val gattCallback = object : BluetoothGattServerCallback() {
        override fun onServiceAdded(status: Int, service: BluetoothGattService) {
            val call = pendingService ?: return
            pendingService = null
            if (status == BluetoothGatt.GATT_SUCCESS) call.resolve() else call.reject("servicio GATT no registrado (estado $status)")
        }

        override fun onCharacteristicReadRequest(device: BluetoothDevice, requestId: Int, offset: Int, characteristic: BluetoothGattCharacteristic) {
            server?.sendResponse(device, requestId, BluetoothGatt.GATT_SUCCESS, offset, ByteArray(0))
        }

        override fun onCharacteristicWriteRequest(
            device: BluetoothDevice,
            requestId: Int,
            characteristic: BluetoothGattCharacteristic,
            preparedWrite: Boolean,
            responseNeeded: Boolean,
            offset: Int,
            value: ByteArray?,
        ) {
            // The characteristic holds no value: a write is acknowledged and dropped.
            if (responseNeeded) server?.sendResponse(device, requestId, BluetoothGatt.GATT_SUCCESS, offset, null)
        }

        override fun onDescriptorReadRequest(device: BluetoothDevice, requestId: Int, offset: Int, descriptor: BluetoothGattDescriptor) {
            val value = if (descriptor.uuid == clientConfig) {
                subscriptions[device.address] ?: BluetoothGattDescriptor.DISABLE_NOTIFICATION_VALUE
            } else {
                ByteArray(0)
            }
            server?.sendResponse(device, requestId, BluetoothGatt.GATT_SUCCESS, offset, value)
        }

        override fun onDescriptorWriteRequest(
            device: BluetoothDevice,
            requestId: Int,
            descriptor: BluetoothGattDescriptor,
            preparedWrite: Boolean,
            responseNeeded: Boolean,
            offset: Int,
            value: ByteArray?,
        ) {
            if (descriptor.uuid == clientConfig && value != null) subscriptions[device.address] = value.copyOf()
            if (responseNeeded) server?.sendResponse(device, requestId, BluetoothGatt.GATT_SUCCESS, offset, value)
        }
    }

    /** Gives the phone's own name back as soon as the adapter is on again. */
    private val adapterState = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
            val state = intent.getIntExtra(BluetoothAdapter.EXTRA_STATE, BluetoothAdapter.ERROR)
            if (state == BluetoothAdapter.STATE_ON && advertising == null) restoreName()
        }
    }

    override fun load() {
        // A system broadcast only: no RECEIVER_EXPORTED flag is needed on Android 14 and later.
        try {
            context.registerReceiver(adapterState, IntentFilter(BluetoothAdapter.ACTION_STATE_CHANGED))
            restoreName()
        } catch (e: Exception) {
            Log.w(TAG, "nombre del adaptador no restaurado al cargar: ${e.message}")
        }
    }

    private fun granted(permission: String) =
        ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

    /** The reason this phone cannot be a peripheral now, or null. */
    private fun unavailable(): String? {
        val a = adapter ?: return "Bluetooth no disponible en este teléfono"
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S &&
            !(granted(Manifest.permission.BLUETOOTH_ADVERTISE) && granted(Manifest.permission.BLUETOOTH_CONNECT))
        ) return "permisos de Bluetooth no concedidos"
        if (!a.isEnabled) return "Bluetooth apagado"
        if (!a.isMultipleAdvertisementSupported) return "este teléfono no puede anunciar BLE"
        return null
    }

    @PluginMethod
    fun initialize(call: PluginCall) {
        call.guard("servidor GATT no abierto") {
            unavailable()?.let { return call.reject(it) }
            server?.close()
            subscriptions.clear()
            val manager = context.getSystemService(Context.BLUETOOTH_SERVICE) as BluetoothManager
            server = manager.openGattServer(context, gattCallback) ?: return call.reject("no se pudo abrir el servidor GATT")
            call.resolve()
        }
    }

    @PluginMethod
    fun addService(call: PluginCall) {
        call.guard("servicio GATT no válido") {
            val gatt = server ?: return call.reject("servidor GATT sin iniciar (initialize)")
            val serviceUuid = call.getString("serviceUuid") ?: return call.reject("serviceUuid missing")
            val characteristicUuid = call.getString("characteristicUuid") ?: return call.reject("characteristicUuid missing")
            try {
                var properties = 0
                call.getArray("properties")?.toList<Int>()?.forEach { properties = properties or propertyBits.getOrElse(it) { 0 } }
                var permissions = 0
                call.getArray("permissions")?.toList<Int>()?.forEach { permissions = permissions or permissionBits.getOrElse(it) { 0 } }
                val characteristic = BluetoothGattCharacteristic(UUID.fromString(characteristicUuid), properties, permissions)
                if (properties and (BluetoothGattCharacteristic.PROPERTY_NOTIFY or BluetoothGattCharacteristic.PROPERTY_INDICATE) != 0) {
                    characteristic.addDescriptor(
                        BluetoothGattDescriptor(clientConfig, BluetoothGattDescriptor.PERMISSION_READ or BluetoothGattDescriptor.PERMISSION_WRITE),
                    )
                }
                val service = BluetoothGattService(UUID.fromString(serviceUuid), BluetoothGattService.SERVICE_TYPE_PRIMARY)
                service.addCharacteristic(characteristic)
                pendingService?.reject("sustituido por otro servicio")
                pendingService = call
                if (!gatt.addService(service)) {
                    pendingService = null
                    call.reject("el servidor GATT no aceptó el servicio")
                }
            } catch (e: Exception) {
                pendingService = null
                throw e
            }
        }
    }

    @PluginMethod
    fun startAdvertising(call: PluginCall) {
        call.guard("anuncio BLE fallido") {
            unavailable()?.let { return call.reject(it) }
            val a = adapter!!
            val advertiser = a.bluetoothLeAdvertiser ?: return call.reject("este teléfono no puede anunciar BLE")
            val uuids = call.getArray("serviceUuids")?.toList<String>() ?: return call.reject("serviceUuids missing")
            val localName = call.getString("localName")
            val maker = call.getObject("manufacturerData")
            val companyId = maker?.getInteger("companyId")
            val makerBytes = maker?.getString("dataBase64")?.let { Base64.decode(it, Base64.NO_WRAP) }
            if (maker != null && (companyId == null || companyId !in 0..0xFFFF || makerBytes == null)) {
                return call.reject("manufacturerData no válido (companyId 0-65535 y dataBase64)")
            }
            try {
                stopCurrent()
                if (localName != null && a.name != localName) {
                    // Saved before the rename, so a process killed while advertising still gives it back.
                    if (!prefs.contains(OWN_NAME)) prefs.edit().putString(OWN_NAME, a.name).commit()
                    if (!a.setName(localName)) throw IllegalStateException("el adaptador no tomó el nombre $localName")
                }
                val settings = AdvertiseSettings.Builder()
                    .setAdvertiseMode(AdvertiseSettings.ADVERTISE_MODE_LOW_LATENCY)
                    .setTxPowerLevel(AdvertiseSettings.ADVERTISE_TX_POWER_HIGH)
                    .setConnectable(true)
                    .setTimeout(0)
                    .build()
                val data = AdvertiseData.Builder().setIncludeDeviceName(false)
                uuids.forEach { data.addServiceUuid(ParcelUuid(UUID.fromString(it))) }
                val response = AdvertiseData.Builder().setIncludeDeviceName(localName != null)
                if (companyId != null && makerBytes != null) response.addManufacturerData(companyId, makerBytes)
                val callback = object : AdvertiseCallback() {
                    override fun onStartSuccess(settingsInEffect: AdvertiseSettings) {
                        call.resolve()
                    }

                    override fun onStartFailure(errorCode: Int) {
                        if (advertising === this) advertising = null
                        restoreName()
                        call.reject("anuncio BLE fallido (código $errorCode)")
                    }
                }
                advertising = callback
                advertiser.startAdvertising(settings, data.build(), response.build(), callback)
            } catch (e: Exception) {
                advertising = null
                restoreName()
                throw e
            }
        }
    }

    @PluginMethod
    fun stopAdvertising(call: PluginCall) {
        call.guard("anuncio BLE no detenido") {
            stopCurrent()
            restoreName()
            call.resolve()
        }
    }

    override fun handleOnDestroy() {
        try {
            context.unregisterReceiver(adapterState)
            stopCurrent()
            restoreName()
            server?.close()
        } catch (e: Exception) {
            // the app is going away; without the permission nothing runs to be stopped
        }
        server = null
    }

    private fun stopCurrent() {
        val callback = advertising ?: return
        advertising = null
        adapter?.bluetoothLeAdvertiser?.stopAdvertising(callback)
    }

    /**
     * Gives the adapter the phone's own name back. The saved name is dropped only once the adapter took
     * it: setName refuses while Bluetooth is off, and the name then waits for the adapter to turn on.
     */
    private fun restoreName() {
        val name = prefs.getString(OWN_NAME, null) ?: return
        val a = adapter ?: return
        try {
            if (a.name == name || (a.isEnabled && a.setName(name))) prefs.edit().remove(OWN_NAME).apply()
        } catch (e: SecurityException) {
            // the Bluetooth permission was taken away: the name stays saved for a later try
        }
    }

    private companion object {
        const val OWN_NAME = "ownAdapterName"
        const val TAG = "BlePeripheral"
    }
}
