package app.kelvra.alert;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugin must be known before the bridge starts in super.onCreate.
        registerPlugin(KelvraAndroidPlugin.class);
        super.onCreate(savedInstanceState);
        // Android 15 and later draw every app edge to edge; the page keeps clear of the bars
        // through the safe-area insets.
        EdgeToEdge.enable(this);
    }
}
