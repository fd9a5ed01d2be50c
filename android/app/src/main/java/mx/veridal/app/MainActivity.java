package mx.veridal.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
