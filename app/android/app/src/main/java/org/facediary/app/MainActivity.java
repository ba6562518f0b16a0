package org.facediary.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
