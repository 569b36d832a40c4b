package org.example.palaverio;

import android.net.Uri;
import android.os.Bundle;
import android.webkit.PermissionRequest;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebChromeClient;
import com.getcapacitor.BridgeWebViewClient;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, registered before the bridge is made.
        registerPlugin(KeepAlivePlugin.class);
        registerPlugin(ConsentValuesPlugin.class);
        // Edge to edge on every Android version, as Android 15+ enforces it: Capacitor's system bars
        // handling then keeps the page clear of the bars and shrinks the web view for the keyboard.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
        String origin = bridge.getConfig().getPluginConfiguration("ChatFrame").getString("origin", "");
        bridge.getWebView().setWebChromeClient(new ChatFrameChromeClient(bridge, origin));
        bridge.setWebViewClient(new ChatFrameWebViewClient(bridge, origin));
    }

    /** The web view, and the chat in it, goes with the activity: nothing is left to keep connected. */
    @Override
    public void onDestroy() {
        if (!isChangingConfigurations()) KeepAliveService.stop(this);
        super.onDestroy();
    }

    /**
     * The chat client's pages stay in their frame. Naming its host in allowNavigation would do the
     * same, but would also let that outside page talk to the native bridge.
     */
    static class ChatFrameWebViewClient extends BridgeWebViewClient {

        private final String frameOrigin;

        ChatFrameWebViewClient(Bridge bridge, String frameOrigin) {
            super(bridge);
            this.frameOrigin = frameOrigin;
        }

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            if (!request.isForMainFrame() && sameOrigin(request.getUrl(), frameOrigin)) return false;
            return super.shouldOverrideUrlLoading(view, request);
        }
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
