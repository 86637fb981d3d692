package be.verdanix.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
