package org.ptt.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
