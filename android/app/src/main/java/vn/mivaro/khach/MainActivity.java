package vn.mivaro.khach;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge starts.
        registerPlugin(SecureStoragePlugin.class);
        registerPlugin(CallAudioPlugin.class);
        registerPlugin(NotificationsPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        openedFor(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        openedFor(intent);
    }

    @Override
    public void onStop() {
        super.onStop();
        // Once the user leaves the call, the app no longer shows over the lock screen.
        showOverLockScreen(false);
    }

    /** Opened from the call notification: the call screen may show over the lock screen and wake the screen. */
    private void openedFor(Intent intent) {
        if (intent != null && CallNotification.OPEN_CALL.equals(intent.getStringExtra(CallNotification.EXTRA_OPEN))) {
            showOverLockScreen(true);
        }
    }

    void showOverLockScreen(boolean on) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            setShowWhenLocked(on);
            setTurnScreenOn(on);
        } else {
            int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
            if (on) getWindow().addFlags(flags);
            else getWindow().clearFlags(flags);
        }
    }
}
