package app.velmora.client;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Host-name resolution by the system's resolver, which a WebView does not
 * offer: every address of a name, any family, in the resolver's order, with
 * its raw bytes (4 for IPv4, 16 for IPv6) as a list of numbers 0 to 255.
 */
@CapacitorPlugin(name = "HostResolver")
public class HostResolverPlugin extends Plugin {

    // The lookup blocks for as long as the network takes: never on the thread
    // that runs every plugin's calls.
    private final ExecutorService lookups = Executors.newCachedThreadPool();

    @PluginMethod
    public void resolve(PluginCall call) {
        String host = call.getString("host");
        // An empty name would be answered with the loopback address.
        if (host == null || host.isEmpty()) {
            call.reject("no host name given");
            return;
        }
        lookups.execute(() -> {
            try {
                JSArray addresses = new JSArray();
                for (InetAddress address : InetAddress.getAllByName(host)) {
                    JSArray bytes = new JSArray();
                    for (byte b : address.getAddress()) {
                        bytes.put(b & 0xff); // Java's bytes are signed
                    }
                    JSObject entry = new JSObject();
                    entry.put("address", address.getHostAddress());
                    entry.put("bytes", bytes);
                    addresses.put(entry);
                }
                JSObject result = new JSObject();
                result.put("addresses", addresses);
                call.resolve(result);
            } catch (UnknownHostException e) {
                call.reject("the name " + host + " does not resolve: " + e.getMessage());
            } catch (RuntimeException e) {
                // A SecurityException without the INTERNET permission, among others:
                // the call must end all the same, or its promise waits forever.
                call.reject("the name " + host + " could not be resolved: " + e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        lookups.shutdownNow();
    }
}
