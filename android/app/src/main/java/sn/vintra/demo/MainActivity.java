package sn.vintra.demo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
