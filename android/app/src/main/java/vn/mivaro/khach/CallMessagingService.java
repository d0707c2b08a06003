package vn.mivaro.khach;

import android.app.ActivityManager;
import androidx.annotation.NonNull;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;
import java.util.Map;

/**
 * Receives every push message, also while the app is not running: "call:incoming" rings the
 * call notification unless the app is on screen (it then gets the call over its connection),
 * "call:end" withdraws it. Every message then goes on to the push plugin, which hands it to the
 * app when it runs; tokens go there too.
 */
public class CallMessagingService extends MessagingService {

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        Map<String, String> data = message.getData();
        String event = data.get("event");
        if ("call:incoming".equals(event)) {
            if (!appOnScreen()) CallNotification.show(this, data.get("fromName"), data.get("callId"));
        } else if ("call:end".equals(event)) {
            CallNotification.cancel(this, data.get("callId"));
        }
        super.onMessageReceived(message);
    }

    private static boolean appOnScreen() {
        ActivityManager.RunningAppProcessInfo info = new ActivityManager.RunningAppProcessInfo();
        ActivityManager.getMyMemoryState(info);
        return info.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND;
    }
}
