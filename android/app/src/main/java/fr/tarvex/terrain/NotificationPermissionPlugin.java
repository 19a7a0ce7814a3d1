package fr.tarvex.terrain;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The permission to show notifications, which Android 13+ asks at run time: without it the
 * position-sharing notification ("TARVEX — suivi en cours") stays hidden. The app asks for it when
 * sharing starts. Before Android 13 notifications need no permission and count as granted.
 */
@CapacitorPlugin(
    name = "NotificationPermission",
    permissions = { @Permission(strings = { "android.permission.POST_NOTIFICATIONS" }, alias = "display") }
)
public class NotificationPermissionPlugin extends Plugin {

    private static final int TIRAMISU = 33;

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < TIRAMISU) {
            resolveGranted(call);
            return;
        }
        super.checkPermissions(call);
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < TIRAMISU) {
            resolveGranted(call);
            return;
        }
        super.requestPermissions(call);
    }

    private static void resolveGranted(PluginCall call) {
        JSObject result = new JSObject();
        result.put("display", "granted");
        call.resolve(result);
    }
}
