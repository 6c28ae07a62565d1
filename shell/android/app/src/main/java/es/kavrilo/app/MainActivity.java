package es.kavrilo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
