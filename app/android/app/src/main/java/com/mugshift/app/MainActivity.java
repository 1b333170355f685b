package com.mugshift.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts in super.onCreate.
        registerPlugin(SaveAsPlugin.class);
        // Draw behind the status and navigation bars (they stay visible) on every Android
        // version, not only where Android 15 enforces it; Capacitor's SystemBars passes the
        // bar sizes to the page as CSS variables.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
