// Type-checked against stubs (npm test, scripts/typecheck-android.mjs), never built or run here: see
// README, "Android app".
package com.quarrix.client.plugins

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioFormat
import android.media.AudioManager
import android.media.AudioTrack
import android.os.Build
import android.os.PowerManager
import android.util.Log
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.File
import java.nio.ByteBuffer
import java.nio.ByteOrder

/**
 * The ranging tone: a 16-bit PCM WAV file played through the alarm stream (usage alarm, content type
 * music), in a sample-exact loop (a static AudioTrack with loop points: no gap at the seam, unlike
 * MediaPlayer), with a partial wake lock held while it plays so the tone goes on with the screen off.
 * One tone at a time: calls naming another owner than the player that started the current tone leave
 * it alone.
 *
 * The phone's audio mode and speakerphone are left as they are. While it sounds (not while paused) the
 * tone holds transient focus that lets other audio duck (the game's music goes on, quieter), with a
 * listener; a refused focus (Android 15 refuses it to an app in the background) or a lost one does not
 * stop the tone, which the alarm usage still plays: the ranging depends on it, and nothing else is
 * ducked meanwhile.
 */
@CapacitorPlugin(name = "AlarmTone")
class AlarmTonePlugin : Plugin() {
    private class Wav(val sampleRate: Int, val channels: Int, val pcm: ByteArray)

    private val attributes = AudioAttributes.Builder()
        .setUsage(AudioAttributes.USAGE_ALARM)
        .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
        .build()
    private var track: AudioTrack? = null
    private var wakeLock: PowerManager.WakeLock? = null
    private var focus: AudioFocusRequest? = null
    private var volume = 1f
    private var owner: String? = null

    private fun isOwner(call: PluginCall) = call.getString("owner") == owner

    private val audio get() = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager

    private val focusChanges = AudioManager.OnAudioFocusChangeListener { change ->
        if (change == AudioManager.AUDIOFOCUS_LOSS) {
            Log.i(TAG, "foco de audio perdido; el tono sigue sonando")
            focus = null
        }
    }

    @PluginMethod
    fun play(call: PluginCall) {
        call.guard("tono no reproducible") {
            val path = call.getString("path") ?: return call.reject("path missing")
            val caller = call.getString("owner") ?: return call.reject("owner missing")
            val loop = call.getBoolean("loop", false) ?: false
            volume = (call.getFloat("volume", 1f) ?: 1f).coerceIn(0f, 1f)
            try {
                val wav = readWav(File(path))
                halt()
                val frames = wav.pcm.size / (2 * wav.channels)
                val format = AudioFormat.Builder()
                    .setEncoding(AudioFormat.ENCODING_PCM_16BIT)
                    .setSampleRate(wav.sampleRate)
                    .setChannelMask(if (wav.channels == 1) AudioFormat.CHANNEL_OUT_MONO else AudioFormat.CHANNEL_OUT_STEREO)
                    .build()
                val t = AudioTrack.Builder()
                    .setAudioAttributes(attributes)
                    .setAudioFormat(format)
                    .setTransferMode(AudioTrack.MODE_STATIC)
                    .setBufferSizeInBytes(wav.pcm.size)
                    .build()
                t.write(wav.pcm, 0, wav.pcm.size)
                if (loop) t.setLoopPoints(0, frames, -1)
                t.setVolume(volume)
                takeAudio()
                t.play()
                track = t
                owner = caller
                call.resolve()
            } catch (e: Exception) {
                halt()
                call.reject("tono no reproducible: ${e.message}", e)
            }
        }
    }

    @PluginMethod
    fun setVolume(call: PluginCall) {
        call.guard("volumen no cambiado") {
            if (isOwner(call)) {
                volume = (call.getFloat("volume", 1f) ?: 1f).coerceIn(0f, 1f)
                track?.setVolume(volume)
            }
            call.resolve()
        }
    }

    @PluginMethod
    fun pause(call: PluginCall) {
        // AudioTrack.pause() throws IllegalStateException on a track that is not initialised.
        call.guard("tono no pausado") {
            if (isOwner(call)) {
                track?.pause()
                releaseFocus()
            }
            call.resolve()
        }
    }

    @PluginMethod
    fun resume(call: PluginCall) {
        call.guard("tono no reanudado") {
            if (isOwner(call)) {
                track?.let {
                    takeFocus()
                    it.play()
                }
            }
            call.resolve()
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        call.guard("tono no detenido") {
            if (isOwner(call)) halt()
            call.resolve()
        }
    }

    override fun handleOnDestroy() {
        try {
            halt()
        } catch (e: Exception) {
            // the app is going away and the track with it
        }
    }

    /** Transient focus that lets other audio duck, and the device kept awake. */
    private fun takeAudio() {
        takeFocus()
        if (wakeLock == null) {
            val pm = context.getSystemService(Context.POWER_SERVICE) as PowerManager
            wakeLock = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "quarrix:alarm-tone").apply {
                setReferenceCounted(false)
                acquire(4 * 60 * 60 * 1000L)
            }
        }
    }

    /** Held while the tone sounds: a paused tone lets the other audio back up. */
    @Suppress("DEPRECATION")
    private fun takeFocus() {
        val am = audio
        val granted = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val request = AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
                .setAudioAttributes(attributes)
                .setOnAudioFocusChangeListener(focusChanges)
                .build()
            (am.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED).also { if (it) focus = request }
        } else {
            am.requestAudioFocus(focusChanges, AudioManager.STREAM_ALARM, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK) ==
                AudioManager.AUDIOFOCUS_REQUEST_GRANTED
        }
        if (!granted) Log.w(TAG, "foco de audio denegado; el tono suena sin que otros sonidos bajen")
    }

    @Suppress("DEPRECATION")
    private fun releaseFocus() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            focus?.let { audio.abandonAudioFocusRequest(it) }
        } else {
            audio.abandonAudioFocus(focusChanges)
        }
        focus = null
    }

    private fun halt() {
        track?.let {
            try {
                it.stop()
            } catch (e: IllegalStateException) {
                // never started
            }
            it.release()
        }
        track = null
        releaseFocus()
        wakeLock?.let { if (it.isHeld) it.release() }
        wakeLock = null
        owner = null
    }

    /** The format and samples of a PCM WAV file; anything else is refused with the reason. */
    private fun readWav(file: File): Wav {
        val buf = ByteBuffer.wrap(file.readBytes()).order(ByteOrder.LITTLE_ENDIAN)
        fun tag(at: Int) = String(buf.array(), at, 4, Charsets.US_ASCII)
        require(buf.limit() >= 12 && tag(0) == "RIFF" && tag(8) == "WAVE") { "no es un fichero WAV" }
        var at = 12
        var rate = 0
        var channels = 0
        var bits = 0
        var pcm: ByteArray? = null
        while (at + 8 <= buf.limit()) {
            val id = tag(at)
            val size = buf.getInt(at + 4)
            val body = at + 8
            require(size >= 0 && body + size <= buf.limit()) { "WAV truncado" }
            when (id) {
                "fmt " -> {
                    require(buf.getShort(body).toInt() == 1) { "WAV no PCM" }
                    channels = buf.getShort(body + 2).toInt()
                    rate = buf.getInt(body + 4)
                    bits = buf.getShort(body + 14).toInt()
                }
                "data" -> pcm = buf.array().copyOfRange(body, body + size)
            }
            at = body + size + (size and 1)
        }
        require(bits == 16 && (channels == 1 || channels == 2) && rate > 0) { "WAV de formato no soportado ($bits bits, $channels canales)" }
        val data = pcm ?: throw IllegalArgumentException("WAV sin datos")
        require(data.size >= 2 * channels) { "WAV vacío" }
        return Wav(rate, channels, data)
    }

    private companion object {
        const val TAG = "AlarmTone"
    }
}
