package app.kivora.care;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
