package org.example.palaverio;

import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Bundle;
import android.os.IBinder;
import android.util.Log;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationChannelCompat;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;

/**
 * Keeps the app's process, and with it the chat open in the web view, running while the app is in
 * the background: a foreground service of the special-use type with an ongoing notice whose
 * "Desconectar" ends it. It holds no wake lock: data arriving on the chat's connection wakes the
 * device, and a wake lock would keep it awake for nothing in between.
 */
public class KeepAliveService extends Service {

    static final String ACTION_START = "org.example.palaverio.keepalive.START";
    static final String ACTION_DISCONNECT = "org.example.palaverio.keepalive.DISCONNECT";
    private static final String TAG = "KeepAlive";
    private static final int NOTICE_ID = 1;
    private static final String PREFERENCES = "palaverio_keepalive";
    private static final String UNHEARD = "disconnectUnheard";

    /** Told when "Desconectar" has stopped the service. */
    interface Listener {
        void onDisconnected();
    }

    @Nullable
    private static volatile Listener listener;

    static void setListener(@Nullable Listener next) {
        listener = next;
    }

    /** Starts the service, or posts the running one's new notice. Only while the app is in front. */
    static void start(Context context, Bundle notice) {
        Intent intent = new Intent(context, KeepAliveService.class).setAction(ACTION_START).putExtras(notice);
        ContextCompat.startForegroundService(context, intent);
    }

    static void stop(Context context) {
        context.stopService(new Intent(context, KeepAliveService.class));
    }

    /** True once for a "Desconectar" that came while no page listened. */
    static boolean takeUnheardDisconnect(Context context) {
        SharedPreferences preferences = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        boolean unheard = preferences.getBoolean(UNHEARD, false);
        if (unheard) preferences.edit().remove(UNHEARD).apply();
        return unheard;
    }

    @Override
    public int onStartCommand(@Nullable Intent intent, int flags, int startId) {
        if (intent != null && ACTION_START.equals(intent.getAction())) {
            try {
                showNotice(intent.getExtras() != null ? intent.getExtras() : new Bundle());
            } catch (RuntimeException failure) {
                // Nothing is held: the service goes, and the page starts it again at its next resume.
                Log.e(TAG, "The keep-alive could not start", failure);
                stopSelf();
            }
        } else if (intent != null && ACTION_DISCONNECT.equals(intent.getAction())) {
            disconnect();
        } else {
            // Restarted by the system without the page: there is no chat left to keep.
            stopSelf();
        }
        return START_NOT_STICKY;
    }

    /** The user swiped the app away: the web view, and the chat in it, went with the task. */
    @Override
    public void onTaskRemoved(Intent rootIntent) {
        stopSelf();
    }

    @Nullable
    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private void showNotice(Bundle notice) {
        String channelId = notice.getString("channelId", "chat_segundo_plano");
        NotificationManagerCompat manager = NotificationManagerCompat.from(this);
        manager.createNotificationChannel(
            new NotificationChannelCompat.Builder(channelId, NotificationManagerCompat.IMPORTANCE_LOW)
                .setName(notice.getString("channelName", channelId))
                .setDescription(notice.getString("channelDescription", ""))
                .build()
        );
        boolean silent = notice.getBoolean("silent", true);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, channelId)
            .setContentTitle(notice.getString("title", ""))
            .setContentText(notice.getString("body", ""))
            .setSmallIcon(iconOf(notice.getString("smallIcon", "")))
            .setOngoing(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setOnlyAlertOnce(true)
            .setSilent(silent)
            .addAction(0, notice.getString("disconnectTitle", "Desconectar"), disconnectIntent());
        PendingIntent open = openAppIntent();
        if (open != null) builder.setContentIntent(open);
        Notification notification = builder.build();
        // The special-use type exists from Android 14; before it the manifest's declaration stands.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startForeground(NOTICE_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE);
        } else {
            startForeground(NOTICE_ID, notification);
        }
    }

    private void disconnect() {
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
        Listener current = listener;
        if (current != null) {
            current.onDisconnected();
        } else {
            getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putBoolean(UNHEARD, true).apply();
        }
    }

    /** The button's intent reaches this service itself, so it works whether or not the app's activity lives. */
    private PendingIntent disconnectIntent() {
        Intent intent = new Intent(this, KeepAliveService.class).setAction(ACTION_DISCONNECT);
        return PendingIntent.getService(this, 0, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    @Nullable
    private PendingIntent openAppIntent() {
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (launch == null) return null;
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private int iconOf(String name) {
        int id = name.isEmpty() ? 0 : getResources().getIdentifier(name, "drawable", getPackageName());
        return id != 0 ? id : getApplicationInfo().icon;
    }
}
