package vn.mivaro.khach;

import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.firebase.FirebaseApp;

/**
 * The shell's own part of notifications and push, for what the stock plugins cannot do: tell
 * whether this build has Firebase at all (without google-services.json asking Firebase for
 * anything crashes the app), make channel "goi" with the ringtone's audio usage, ask once to
 * let the call notification fill the screen, withdraw it, say which job a tapped notification
 * that started the app was about, and keep a call's microphone while the app is in the background.
 */
@CapacitorPlugin(name = "MivaroNotifications")
public class NotificationsPlugin extends Plugin {

    private static final String PREFS = "mivaro_push";
    private static final String KEY_FULL_SCREEN_ASKED = "fullScreenAsked";

    @PluginMethod
    public void isConfigured(PluginCall call) {
        Context ctx = getContext();
        boolean hasResource = ctx.getResources().getIdentifier("google_app_id", "string", ctx.getPackageName()) != 0;
        boolean configured = hasResource && !FirebaseApp.getApps(ctx).isEmpty();
        JSObject ret = new JSObject();
        ret.put("configured", configured);
        call.resolve(ret);
    }

    @PluginMethod
    public void createCallChannel(PluginCall call) {
        String name = call.getString("name", getContext().getString(R.string.channel_calls_name));
        String description = call.getString("description", getContext().getString(R.string.channel_calls_description));
        CallNotification.createChannel(getContext(), name, description);
        call.resolve();
    }

    @PluginMethod
    public void requestFullScreenIntent(PluginCall call) {
        Context ctx = getContext();
        if (Build.VERSION.SDK_INT >= 34) {
            NotificationManager nm = ctx.getSystemService(NotificationManager.class);
            SharedPreferences prefs = ctx.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
            if (!nm.canUseFullScreenIntent() && !prefs.getBoolean(KEY_FULL_SCREEN_ASKED, false)) {
                prefs.edit().putBoolean(KEY_FULL_SCREEN_ASKED, true).apply();
                Intent settings = new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:" + ctx.getPackageName()));
                settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                try {
                    getActivity().startActivity(settings);
                } catch (RuntimeException noSettings) {
                    // Some phones have no such page: the call notification then only rings.
                }
            }
        }
        call.resolve();
    }

    @PluginMethod
    public void cancelCall(PluginCall call) {
        CallNotification.cancel(getContext(), null);
        call.resolve();
    }

    @PluginMethod
    public void launchData(PluginCall call) {
        JSObject ret = new JSObject();
        Intent intent = getActivity().getIntent();
        Bundle extras = intent != null ? intent.getExtras() : null;
        // A notice shown by the system from a push message carries the message's data as extras.
        if (extras != null && extras.containsKey("google.message_id")) {
            String jobId = extras.getString("jobId");
            if (jobId != null && !jobId.isEmpty()) ret.put("jobId", jobId);
        }
        call.resolve(ret);
    }

    @PluginMethod
    public void callStarted(PluginCall call) {
        try {
            ContextCompat.startForegroundService(getContext(), new Intent(getContext(), CallService.class));
            call.resolve();
        } catch (RuntimeException refused) {
            // Started from the background, Android refuses: the call goes on while the app stays in front.
            call.reject("call service refused", refused);
        }
    }

    @PluginMethod
    public void callEnded(PluginCall call) {
        getContext().stopService(new Intent(getContext(), CallService.class));
        CallNotification.cancel(getContext(), null);
        call.resolve();
    }

    @PluginMethod
    public void showOverLockScreen(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        getActivity().runOnUiThread(() -> ((MainActivity) getActivity()).showOverLockScreen(on));
        call.resolve();
    }
}
