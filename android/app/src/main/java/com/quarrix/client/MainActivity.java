package com.quarrix.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
