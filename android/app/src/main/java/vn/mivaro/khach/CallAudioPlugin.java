package vn.mivaro.khach;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The audio route of an in-app call: communication mode while a call runs,
 * with the voice on the earpiece or on the loudspeaker. The WebView plays the
 * call itself; this only says where the sound goes.
 */
@CapacitorPlugin(name = "MivaroCallAudio")
public class CallAudioPlugin extends Plugin {

    private AudioManager audio() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void start(PluginCall call) {
        audio().setMode(AudioManager.MODE_IN_COMMUNICATION);
        route(false);
        call.resolve();
    }

    @PluginMethod
    public void setSpeakerphone(PluginCall call) {
        route(Boolean.TRUE.equals(call.getBoolean("on", false)));
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        AudioManager am = audio();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            am.clearCommunicationDevice();
        } else {
            am.setSpeakerphoneOn(false);
        }
        am.setMode(AudioManager.MODE_NORMAL);
        call.resolve();
    }

    private void route(boolean speaker) {
        AudioManager am = audio();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            int wanted = speaker ? AudioDeviceInfo.TYPE_BUILTIN_SPEAKER : AudioDeviceInfo.TYPE_BUILTIN_EARPIECE;
            for (AudioDeviceInfo device : am.getAvailableCommunicationDevices()) {
                if (device.getType() == wanted) {
                    am.setCommunicationDevice(device);
                    return;
                }
            }
            am.clearCommunicationDevice();
        } else {
            am.setSpeakerphoneOn(speaker);
        }
    }
}
