package app.pavona.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
