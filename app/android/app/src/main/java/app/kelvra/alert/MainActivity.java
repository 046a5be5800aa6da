package app.kelvra.alert;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
