package vn.mivaro.khach;

import android.Manifest;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.media.AudioAttributes;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;

/**
 * The one call notification (id 9001) on channel "goi": it rings with the ringtone's audio
 * usage, fills the screen of a locked phone, cannot be swiped away, and goes by itself after
 * 30 seconds. A new call replaces it; a tap brings the app up, which then gets the call over
 * its live connection.
 */
public final class CallNotification {

    public static final int ID = 9001;
    public static final String CHANNEL = "goi";
    public static final long TIMEOUT_MS = 30_000;
    /** The extra that tells MainActivity it was opened for a call. */
    public static final String EXTRA_OPEN = "mivaro.open";
    public static final String OPEN_CALL = "call";

    private static final String PREFS = "mivaro_push";
    private static final String KEY_CALL = "callId";

    private CallNotification() {}

    /** Makes channel "goi" (again, harmlessly, when it exists): a channel's sound settings are fixed once made. */
    public static void createChannel(Context ctx, String name, String description) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel ch = new NotificationChannel(CHANNEL, name, NotificationManager.IMPORTANCE_MAX);
        ch.setDescription(description);
        AudioAttributes ringtone = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        ch.setSound(Settings.System.DEFAULT_NOTIFICATION_URI, ringtone);
        ch.enableVibration(true);
        ch.enableLights(false);
        ch.setShowBadge(true);
        ch.setBypassDnd(false);
        ctx.getSystemService(NotificationManager.class).createNotificationChannel(ch);
    }

    /** The intent a tap (or the full screen of a locked phone) opens: the app, told it is for a call. */
    static PendingIntent openApp(Context ctx) {
        Intent open = new Intent(ctx, MainActivity.class)
            .putExtra(EXTRA_OPEN, OPEN_CALL)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(ctx, ID, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    /** Rings the call notification for the caller named (or "Có người" when the message names nobody). */
    public static void show(Context ctx, String fromName, String callId) {
        createChannel(ctx, ctx.getString(R.string.channel_calls_name), ctx.getString(R.string.channel_calls_description));
        String who = fromName != null && !fromName.trim().isEmpty() ? fromName.trim() : ctx.getString(R.string.call_someone);
        PendingIntent open = openApp(ctx);
        // The small icon is the monochrome mark: Android draws a small icon from its alpha alone.
        NotificationCompat.Builder b = new NotificationCompat.Builder(ctx, CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_mivaro)
            .setColor(ContextCompat.getColor(ctx, R.color.ic_launcher_background))
            .setContentTitle(ctx.getString(R.string.call_title))
            .setContentText(ctx.getString(R.string.call_body, who))
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setOngoing(true)
            .setAutoCancel(true)
            .setShowWhen(true)
            .setUsesChronometer(false)
            .setSilent(false)
            .setDefaults(NotificationCompat.DEFAULT_SOUND | NotificationCompat.DEFAULT_VIBRATE)
            .setTimeoutAfter(TIMEOUT_MS)
            .setContentIntent(open)
            .setFullScreenIntent(open, true);
        // Notifications not allowed: the call still comes over the app's connection once it is opened.
        if (Build.VERSION.SDK_INT >= 33 && ContextCompat.checkSelfPermission(ctx, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
            return;
        }
        prefs(ctx).edit().putString(KEY_CALL, callId).apply();
        try {
            NotificationManagerCompat.from(ctx).notify(ID, b.build());
        } catch (SecurityException refused) {
            prefs(ctx).edit().remove(KEY_CALL).apply();
        }
    }

    /** Withdraws the call notification; an end of another call than the one ringing leaves it. */
    public static void cancel(Context ctx, String callId) {
        String ringing = prefs(ctx).getString(KEY_CALL, null);
        if (callId != null && ringing != null && !ringing.equals(callId)) return;
        NotificationManagerCompat.from(ctx).cancel(ID);
        prefs(ctx).edit().remove(KEY_CALL).apply();
    }

    private static SharedPreferences prefs(Context ctx) {
        return ctx.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }
}
