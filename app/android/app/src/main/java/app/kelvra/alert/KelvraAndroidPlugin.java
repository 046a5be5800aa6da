package app.kelvra.alert;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/** What Capacitor's own plugins lack: the build fields, the camera and background-location
 * permissions with their refused-for-good state, and the app's page in the system settings. */
@CapacitorPlugin(
    name = "KelvraAndroid",
    permissions = {
        @Permission(alias = KelvraAndroidPlugin.CAMERA, strings = { Manifest.permission.CAMERA }),
        @Permission(
            alias = KelvraAndroidPlugin.BACKGROUND_LOCATION,
            strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }
        )
    }
)
public class KelvraAndroidPlugin extends Plugin {

    static final String CAMERA = "camera";
    static final String BACKGROUND_LOCATION = "backgroundLocation";

    // Which permissions this app has asked for: only after asking does a dialog the system will
    // no longer show mean "refused for good".
    private static final String ASKED_PREFS = "KelvraAskedPermissions";

    @PluginMethod
    public void getBuildFields(PluginCall call) {
        JSObject fields = new JSObject();
        fields.put("id", Build.ID);
        fields.put("device", Build.DEVICE);
        fields.put("manufacturer", Build.MANUFACTURER);
        call.resolve(fields);
    }

    @PluginMethod
    public void permissionStatus(PluginCall call) {
        String alias = aliasOf(call);
        if (alias != null) resolveStatus(call, alias);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        String alias = aliasOf(call);
        if (alias == null) return;
        if (BACKGROUND_LOCATION.equals(alias) && Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            // Before Android 10 there is no separate "always": the foreground grant covers it.
            resolveStatus(call, alias);
            return;
        }
        asked().edit().putBoolean(alias, true).apply();
        requestPermissionForAlias(alias, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        resolveStatus(call, call.getString("permission"));
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        JSObject result = new JSObject();
        try {
            getActivity().startActivity(intent);
            result.put("opened", true);
        } catch (ActivityNotFoundException e) {
            result.put("opened", false);
        }
        call.resolve(result);
    }

    private String aliasOf(PluginCall call) {
        String alias = call.getString("permission");
        if (CAMERA.equals(alias) || BACKGROUND_LOCATION.equals(alias)) return alias;
        call.reject("Unknown permission: " + alias);
        return null;
    }

    private void resolveStatus(PluginCall call, String alias) {
        JSObject result = new JSObject();
        result.put("status", statusOf(alias));
        call.resolve(result);
    }

    /** "granted", "permanentlyDenied" (asked, and the system will not show its dialog again) or
     * "denied". */
    private String statusOf(String alias) {
        String permission = manifestPermission(alias);
        if (ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED) {
            return "granted";
        }
        boolean dialogPossible = ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), permission);
        return asked().getBoolean(alias, false) && !dialogPossible ? "permanentlyDenied" : "denied";
    }

    private static String manifestPermission(String alias) {
        if (CAMERA.equals(alias)) return Manifest.permission.CAMERA;
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
            ? Manifest.permission.ACCESS_BACKGROUND_LOCATION
            : Manifest.permission.ACCESS_COARSE_LOCATION;
    }

    private SharedPreferences asked() {
        return getContext().getSharedPreferences(ASKED_PREFS, Context.MODE_PRIVATE);
    }
}
