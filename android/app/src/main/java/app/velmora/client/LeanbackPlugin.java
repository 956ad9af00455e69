package app.velmora.client;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether the device is a TV (Android TV, a TV box: the system's leanback
 * feature), which the page cannot tell for itself: there a remote drives the
 * app, and the focus mark shows from the start.
 */
@CapacitorPlugin(name = "Leanback")
public class LeanbackPlugin extends Plugin {

    /** PackageManager.FEATURE_LEANBACK, by its value. */
    private static final String FEATURE_LEANBACK = "android.software.leanback";

    @PluginMethod
    public void isLeanback(PluginCall call) {
        JSObject result = new JSObject();
        result.put("leanback", getContext().getPackageManager().hasSystemFeature(FEATURE_LEANBACK));
        call.resolve(result);
    }
}
