package com.sentrello.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
