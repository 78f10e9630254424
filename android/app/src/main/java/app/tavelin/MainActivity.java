package app.tavelin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
