package org.example.palaverio;

import android.net.Uri;
import android.os.Bundle;
import android.webkit.PermissionRequest;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebChromeClient;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        String origin = bridge.getConfig().getPluginConfiguration("ChatFrame").getString("cameraOrigin", "");
        bridge.getWebView().setWebChromeClient(new ChatFrameChromeClient(bridge, origin));
    }

    /** The camera and microphone are asked for only when the chat client's page wants them. */
    static class ChatFrameChromeClient extends BridgeWebChromeClient {

        private final String allowedOrigin;

        ChatFrameChromeClient(Bridge bridge, String allowedOrigin) {
            super(bridge);
            this.allowedOrigin = allowedOrigin;
        }

        @Override
        public void onPermissionRequest(PermissionRequest request) {
            if (sameOrigin(request.getOrigin(), allowedOrigin)) {
                super.onPermissionRequest(request);
            } else {
                request.deny();
            }
        }
    }

    static boolean sameOrigin(Uri uri, String origin) {
        if (uri == null || origin == null || origin.isEmpty()) return false;
        Uri allowed = Uri.parse(origin);
        return (
            equalsIgnoreCase(uri.getScheme(), allowed.getScheme()) &&
            equalsIgnoreCase(uri.getHost(), allowed.getHost()) &&
            portOf(uri) == portOf(allowed)
        );
    }

    private static boolean equalsIgnoreCase(String a, String b) {
        return a != null && a.equalsIgnoreCase(b);
    }

    private static int portOf(Uri uri) {
        if (uri.getPort() != -1) return uri.getPort();
        return "http".equalsIgnoreCase(uri.getScheme()) ? 80 : 443;
    }
}
