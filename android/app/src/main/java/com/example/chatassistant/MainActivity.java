package com.example.chatassistant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
