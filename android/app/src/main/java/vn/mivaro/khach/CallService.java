package vn.mivaro.khach;

import android.app.Notification;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;

/**
 * A foreground service of type microphone while a call goes on: Android stops the microphone
 * of an app in the background unless such a service runs. Its notification is silent and leads
 * back to the app.
 */
public class CallService extends Service {

    static final int ONGOING_ID = 9002;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        CallNotification.createChannel(this, getString(R.string.channel_calls_name), getString(R.string.channel_calls_description));
        Notification ongoing = new NotificationCompat.Builder(this, CallNotification.CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_mivaro)
            .setColor(ContextCompat.getColor(this, R.color.ic_launcher_background))
            .setContentTitle(getString(R.string.call_ongoing))
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setOngoing(true)
            .setSilent(true)
            .setContentIntent(CallNotification.openApp(this))
            .build();
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R ? ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE : 0;
        try {
            ServiceCompat.startForeground(this, ONGOING_ID, ongoing, type);
        } catch (RuntimeException refused) {
            // Android refuses a microphone service without the microphone permission or from the
            // background: the call goes on as long as the app stays in front.
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
