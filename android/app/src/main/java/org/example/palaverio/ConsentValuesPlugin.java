package org.example.palaverio;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The IAB TCF values Google's consent SDK stores, for the page to tell consent from refusal
 * (src/platform/native/consent.ts). Only keys named IABTCF_… are read.
 */
@CapacitorPlugin(name = "ConsentValues")
public class ConsentValuesPlugin extends Plugin {

    @PluginMethod
    public void read(PluginCall call) {
        JSArray keys = call.getArray("keys", new JSArray());
        // The app's default preferences, where TCF asks consent tools to store these values.
        SharedPreferences preferences = getContext().getSharedPreferences(getContext().getPackageName() + "_preferences", Context.MODE_PRIVATE);
        Map<String, ?> stored = preferences.getAll();
        JSObject values = new JSObject();
        try {
            for (int i = 0; i < keys.length(); i++) {
                String key = keys.getString(i);
                if (!key.startsWith("IABTCF_")) continue;
                Object value = stored.get(key);
                values.put(key, value == null ? JSONObject.NULL : value);
            }
        } catch (JSONException failure) {
            call.reject("keys must be texts", failure);
            return;
        }
        JSObject result = new JSObject();
        result.put("values", values);
        call.resolve(result);
    }
}
