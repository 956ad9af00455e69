package app.velmora.client;

import android.os.Bundle;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // `npx cap sync` finds the plugins of packages only: the app's own are
        // registered here, before the bridge starts.
        registerPlugin(HostResolverPlugin.class);
        registerPlugin(LeanbackPlugin.class);
        super.onCreate(savedInstanceState);
        // Hidden system bars that a swipe from the screen's edge brings back
        // hide again by themselves (sticky immersive), instead of staying.
        WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView()).setSystemBarsBehavior(
            WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        );
    }
}
