// Written against the documented Android and Play services APIs, but never compiled or run: no Android
// SDK is reachable where this repository is developed. It has yet to be built (./gradlew assembleDebug)
// and tried on a phone, elsewhere; README, "Android app".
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
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.ParcelUuid
import androidx.core.content.ContextCompat
import com.getcapacitor.PluginCall
import com.getcapacitor.Plugin
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.util.UUID

/**
 * The BLE peripheral role: a GATT server with one primary service holding one characteristic (no
 * value; read answered empty, notify subscriptions accepted), and advertising of the service UUIDs.
 * The 128-bit UUID fills most of the 31-byte advertising packet, so the local name goes into the scan
 * response; Android advertises the adapter's name there, so the adapter is renamed for as long as
 * advertising runs and its own name is given back when it stops.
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
    private var ownName: String? = null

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

        override fun onDescriptorWriteRequest(
            device: BluetoothDevice,
            requestId: Int,
            descriptor: BluetoothGattDescriptor,
            preparedWrite: Boolean,
            responseNeeded: Boolean,
            offset: Int,
            value: ByteArray?,
        ) {
            if (responseNeeded) server?.sendResponse(device, requestId, BluetoothGatt.GATT_SUCCESS, offset, value)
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
        unavailable()?.let { return call.reject(it) }
        try {
            server?.close()
            val manager = context.getSystemService(Context.BLUETOOTH_SERVICE) as BluetoothManager
            server = manager.openGattServer(context, gattCallback) ?: return call.reject("no se pudo abrir el servidor GATT")
            call.resolve()
        } catch (e: SecurityException) {
            call.reject("permisos de Bluetooth no concedidos: ${e.message}", e)
        }
    }

    @PluginMethod
    fun addService(call: PluginCall) {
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
            call.reject("servicio GATT no válido: ${e.message}", e)
        }
    }

    @PluginMethod
    fun startAdvertising(call: PluginCall) {
        unavailable()?.let { return call.reject(it) }
        val a = adapter!!
        val advertiser = a.bluetoothLeAdvertiser ?: return call.reject("este teléfono no puede anunciar BLE")
        val uuids = call.getArray("serviceUuids")?.toList<String>() ?: return call.reject("serviceUuids missing")
        val localName = call.getString("localName")
        try {
            stopCurrent()
            if (localName != null) {
                if (ownName == null) ownName = a.name
                a.name = localName
            }
            val settings = AdvertiseSettings.Builder()
                .setAdvertiseMode(AdvertiseSettings.ADVERTISE_MODE_LOW_LATENCY)
                .setTxPowerLevel(AdvertiseSettings.ADVERTISE_TX_POWER_HIGH)
                .setConnectable(true)
                .setTimeout(0)
                .build()
            val data = AdvertiseData.Builder().setIncludeDeviceName(false)
            uuids.forEach { data.addServiceUuid(ParcelUuid(UUID.fromString(it))) }
            val response = AdvertiseData.Builder().setIncludeDeviceName(localName != null).build()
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
            advertiser.startAdvertising(settings, data.build(), response, callback)
        } catch (e: Exception) {
            restoreName()
            call.reject("anuncio BLE fallido: ${e.message}", e)
        }
    }

    @PluginMethod
    fun stopAdvertising(call: PluginCall) {
        try {
            stopCurrent()
            restoreName()
        } catch (e: SecurityException) {
            // the permission was taken away meanwhile: nothing is advertised without it either
        }
        call.resolve()
    }

    override fun handleOnDestroy() {
        try {
            stopCurrent()
            restoreName()
            server?.close()
        } catch (e: SecurityException) {
            // the app is going away; without the permission nothing runs to be stopped
        }
        server = null
    }

    private fun stopCurrent() {
        val callback = advertising ?: return
        advertising = null
        adapter?.bluetoothLeAdvertiser?.stopAdvertising(callback)
    }

    private fun restoreName() {
        val name = ownName ?: return
        ownName = null
        adapter?.name = name
    }
}
