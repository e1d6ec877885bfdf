package com.quorvel.assist;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
