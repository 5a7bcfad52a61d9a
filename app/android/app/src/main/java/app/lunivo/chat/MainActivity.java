package app.lunivo.chat;

import android.os.Bundle;
import app.lunivo.chat.confirm.ConfirmPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this project: they are registered before the bridge starts.
        registerPlugin(ConfirmPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
