package app.kelvra.alert;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin must be known before the bridge starts in super.onCreate.
        registerPlugin(KelvraAndroidPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
