package org.example.palaverio;

import android.Manifest;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/** The page's side of the keep-alive service (src/platform/native/background.ts). */
@CapacitorPlugin(
    name = "KeepAlive",
    permissions = @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = KeepAlivePlugin.DISPLAY)
)
public class KeepAlivePlugin extends Plugin {

    static final String DISPLAY = "display";
    private static final String DISCONNECTED = "disconnected";

    @Override
    public void load() {
        // Kept for the first listener: the page listens only once its script has run.
        KeepAliveService.setListener(() -> notifyListeners(DISCONNECTED, new JSObject(), true));
        if (KeepAliveService.takeUnheardDisconnect(getContext())) notifyListeners(DISCONNECTED, new JSObject(), true);
    }

    @Override
    protected void handleOnDestroy() {
        KeepAliveService.setListener(null);
    }

    @PluginMethod
    public void start(PluginCall call) {
        Bundle notice = new Bundle();
        for (String key : new String[] { "title", "body", "smallIcon", "disconnectTitle", "channelId", "channelName", "channelDescription" }) {
            notice.putString(key, call.getString(key, ""));
        }
        notice.putBoolean("silent", Boolean.TRUE.equals(call.getBoolean("silent", true)));
        try {
            KeepAliveService.start(getContext(), notice);
            call.resolve();
        } catch (RuntimeException failure) {
            // From the background Android 12+ refuses (ForegroundServiceStartNotAllowedException): nothing started.
            call.reject(failure.getMessage(), failure);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        KeepAliveService.stop(getContext());
        call.resolve();
    }

    // Before Android 13 the notice needs no permission.
    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            resolveGranted(call);
        } else {
            super.checkPermissions(call);
        }
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(DISPLAY) == PermissionState.GRANTED) {
            checkPermissions(call);
        } else {
            requestPermissionForAlias(DISPLAY, call, "answered");
        }
    }

    @PermissionCallback
    private void answered(PluginCall call) {
        checkPermissions(call);
    }

    private static void resolveGranted(PluginCall call) {
        JSObject result = new JSObject();
        result.put(DISPLAY, "granted");
        call.resolve(result);
    }
}
