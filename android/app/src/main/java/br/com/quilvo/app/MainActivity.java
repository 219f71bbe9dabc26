package br.com.quilvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
