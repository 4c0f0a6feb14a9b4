package mx.rondavia.conductor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
