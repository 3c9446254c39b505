import com.quorvik.socket.SocketPlugin;
import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaArgs;
import org.apache.cordova.CordovaInterface;
import org.apache.cordova.PluginResult;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketAddress;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.BooleanSupplier;

import javax.net.SocketFactory;

/**
 * Runs our plug-ins' Java against stand-ins of the Cordova and Android classes, on loopback:
 * the subnet sweep and the socket plug-in. Prints one "@check {json}" line per check.
 */
public class NativeCheck {
    /** Records what a callback was sent: status, the message as text, kept or not. */
    static final class Rec extends CallbackContext {
        final List<String> got = Collections.synchronizedList(new ArrayList<>());

        @Override
        public void sendPluginResult(PluginResult r) {
            String m = r.message instanceof byte[] ? "bytes:" + new String((byte[]) r.message) : String.valueOf(r.message);
            got.add(r.status + " " + m + (r.keep ? "" : " (last)"));
        }

        /** Whether the last result sent was the final one ("(last)"). */
        boolean ended() {
            synchronized (got) {
                return !got.isEmpty() && got.get(got.size() - 1).endsWith(" (last)");
            }
        }

        String json() {
            StringBuilder b = new StringBuilder("[");
            synchronized (got) {
                for (String s : got) {
                    if (b.length() > 1) b.append(',');
                    b.append('"').append(s.replace("\\", "\\\\").replace("\"", "\\\"")).append('"');
                }
            }
            return b.append(']').toString();
        }
    }

    /** Sockets whose connect hears nothing until its time-out, as a silent subnet does. */
    static final class Silent extends SocketFactory {
        @Override
        public Socket createSocket() {
            return new Socket() {
                @Override
                public void connect(SocketAddress to, int timeout) throws IOException {
                    try {
                        Thread.sleep(timeout);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    }
                    throw new SocketTimeoutException("connect timed out");
                }
            };
        }

        @Override public Socket createSocket(String h, int p) { throw new UnsupportedOperationException(); }
        @Override public Socket createSocket(String h, int p, InetAddress l, int lp) { throw new UnsupportedOperationException(); }
        @Override public Socket createSocket(InetAddress h, int p) { throw new UnsupportedOperationException(); }
        @Override public Socket createSocket(InetAddress h, int p, InetAddress l, int lp) { throw new UnsupportedOperationException(); }
    }

    /**
     * Waits for a condition the plug-in's threads bring about, however slow the machine; past the
     * 20 s bound the check prints what did arrive, and the test shows the difference.
     */
    static void until(BooleanSupplier done) throws InterruptedException {
        long until = System.nanoTime() + 20_000_000_000L;
        while (!done.getAsBoolean() && System.nanoTime() < until) Thread.sleep(10);
    }

    static boolean has(Rec r, String s) {
        synchronized (r.got) {
            return r.got.contains(s);
        }
    }

    /** A host whose user grants or refuses every request; `held` are granted already. */
    static CordovaInterface host(ExecutorService pool, boolean granted, List<String> asked, List<String> held) {
        return host(pool, granted, asked, held, null);
    }

    /**
     * The same, with each question's answer kept in `open` until the check gives it, where `open`
     * is not null: a question that the user has not answered yet.
     */
    static CordovaInterface host(ExecutorService pool, boolean granted, List<String> asked, List<String> held,
            List<Runnable> open) {
        return new CordovaInterface() {
            public androidx.appcompat.app.AppCompatActivity getActivity() { return null; }
            public android.content.Context getContext() {
                return new android.content.Context() {
                    public Object getSystemService(String name) {
                        return LOCATION_SERVICE.equals(name) ? new android.location.LocationManager() : null;
                    }
                    public android.content.Context getApplicationContext() { return this; }
                };
            }
            public ExecutorService getThreadPool() { return pool; }
            public boolean hasPermission(String permission) {
                asked.add("has " + permission);
                return held.contains(permission);
            }
            public void requestPermissions(org.apache.cordova.CordovaPlugin plugin, int code, String[] permissions) {
                for (String permission : permissions) requestPermission(plugin, code, permission);
            }
            public void requestPermission(org.apache.cordova.CordovaPlugin plugin, int code, String permission) {
                asked.add(permission);
                Runnable answer = () -> {
                    try {
                        plugin.onRequestPermissionsResult(code, new String[] {permission}, new int[] {granted ? 0 : -1});
                    } catch (Exception e) {
                        throw new RuntimeException(e);
                    }
                };
                if (open != null) open.add(answer);
                else pool.execute(answer);
            }
        };
    }

    /** The local-network answer at this run's API level, granted and refused. */
    static void localNetwork() throws Exception {
        ExecutorService pool = Executors.newCachedThreadPool();
        for (boolean granted : new boolean[] {true, false}) {
            List<String> asked = Collections.synchronizedList(new ArrayList<>());
            List<Runnable> open = Collections.synchronizedList(new ArrayList<>());
            com.quorvik.recognizer.Recognizer r = new com.quorvik.recognizer.Recognizer();
            r.cordova = host(pool, granted, asked, new ArrayList<>(), open);
            Rec a = new Rec(), b = new Rec();
            // Both calls come while the question is open; the user answers after them.
            r.execute("localNetwork", new org.json.JSONArray().put("192.168.1.1"), a);
            r.execute("localNetwork", new org.json.JSONArray().put("192.168.1.1"), b);
            synchronized (open) {
                for (Runnable answer : open) pool.execute(answer);
            }
            until(() -> !a.got.isEmpty() && !b.got.isEmpty());
            check("local network at " + android.os.Build.VERSION.SDK_INT + (granted ? " granted" : " refused"),
                    "\"answers\":[" + a.json() + "," + b.json() + "],\"asked\":" + asked.stream().filter(x -> !x.startsWith("has ")).count());
        }
        pool.shutdownNow();
    }

    /** What each kind of permission checks, when every permission is held already. */
    static void permissions(ExecutorService pool) throws Exception {
        List<String> all = java.util.Arrays.asList(android.Manifest.permission.ACCESS_FINE_LOCATION,
                android.Manifest.permission.ACCESS_COARSE_LOCATION, android.Manifest.permission.CAMERA,
                android.Manifest.permission.RECORD_AUDIO, android.Manifest.permission.POST_NOTIFICATIONS);
        for (String kind : new String[] {"location", "scan", "camera", "call", "notifications", "nearbyWifi"}) {
            List<String> asked = Collections.synchronizedList(new ArrayList<>());
            com.quorvik.permissions.PermissionsPlugin plugin = new com.quorvik.permissions.PermissionsPlugin();
            plugin.cordova = host(pool, true, asked, all);
            Rec answer = new Rec();
            plugin.execute("ensure", new org.json.JSONArray().put(kind), answer);
            StringBuilder b = new StringBuilder("[");
            for (String a : asked) b.append(b.length() > 1 ? "," : "").append('"').append(a.substring(4)).append('"');
            check("permission " + kind, "\"checked\":" + b.append(']') + ",\"answer\":" + answer.json());
        }
    }

    /** Runs tasks on a pool, or holds those given while `hold` is set until release(). */
    /** A loopback peer that takes one connection and tells whether it saw the stream end. */
    static final class EndWatch {
        final ServerSocket server;
        final Thread thread;
        volatile boolean sawEnd;

        EndWatch(InetAddress lo) throws IOException {
            server = new ServerSocket(0, 50, lo);
            thread = new Thread(() -> {
                try (Socket s = server.accept()) {
                    sawEnd = s.getInputStream().read() < 0;
                } catch (IOException ignored) {
                    // Not seen, then.
                }
            });
            thread.start();
        }

        int port() {
            return server.getLocalPort();
        }
    }

    static final class Gate extends java.util.concurrent.AbstractExecutorService {
        final ExecutorService inner = Executors.newCachedThreadPool();
        final List<Runnable> held = Collections.synchronizedList(new ArrayList<>());
        volatile boolean hold;

        @Override public void execute(Runnable r) {
            if (hold) held.add(r);
            else inner.execute(r);
        }

        void release() {
            hold = false;
            synchronized (held) {
                for (Runnable r : held) inner.execute(r);
                held.clear();
            }
        }

        @Override public void shutdown() { inner.shutdown(); }
        @Override public List<Runnable> shutdownNow() { return inner.shutdownNow(); }
        @Override public boolean isShutdown() { return inner.isShutdown(); }
        @Override public boolean isTerminated() { return inner.isTerminated(); }
        @Override public boolean awaitTermination(long t, java.util.concurrent.TimeUnit u) throws InterruptedException {
            return inner.awaitTermination(t, u);
        }
    }

    /**
     * The page's close returns before the socket is closed: closing it (a TLS close_notify that
     * may wait on a full send buffer) is left to the pool, never done on the bridge thread.
     */
    static void closeOffBridge(InetAddress lo) throws Exception {
        Gate gate = new Gate();
        SocketPlugin p = new SocketPlugin();
        p.cordova = host(gate, false, new ArrayList<>(), new ArrayList<>());
        EndWatch peer = new EndWatch(lo);
        Rec events = new Rec(), other = new Rec();
        p.execute("connect", new CordovaArgs("h", "127.0.0.1", peer.port(), false), events);
        until(() -> has(events, "OK {\"type\":\"connect\"}"));
        gate.hold = true;
        p.execute("close", new CordovaArgs("h"), other);
        peer.thread.join(300);
        boolean endBeforeRelease = peer.sawEnd;
        int heldTasks = gate.held.size();
        gate.release();
        peer.thread.join(10000);
        until(() -> has(events, "OK {\"type\":\"close\"} (last)"));
        check("socket close off the bridge", "\"endBeforeRelease\":" + endBeforeRelease + ",\"heldTasks\":" + heldTasks
                + ",\"peerSawEnd\":" + peer.sawEnd + ",\"closeAnswer\":" + other.json() + ",\"events\":" + events.json());
        gate.shutdownNow();
    }

    static void check(String name, String fields) {
        System.out.println("@check {\"name\":\"" + name + "\"," + fields + "}");
    }

    static void sweep(String name, String own, int prefix, SocketFactory factory) throws Exception {
        Class<?> c = Class.forName("com.quorvik.wifimanager.SubnetSweep");
        Method m = c.getDeclaredMethod("sweep", java.net.Inet4Address.class, int.class, SocketFactory.class, int[].class, long.class);
        m.setAccessible(true);
        Field ports = c.getDeclaredField("PORTS");
        ports.setAccessible(true);
        long t0 = System.nanoTime();
        Object r = m.invoke(null, InetAddress.getByName(own), prefix, factory, ports.get(null), 0L);
        double seconds = (System.nanoTime() - t0) / 1e9;
        List<?> found = (List<?>) field(r, "reachable");
        check(name, "\"hosts\":" + found.size() + ",\"first\":\"" + (found.isEmpty() ? "" : found.get(0))
                + "\",\"complete\":" + field(r, "complete") + ",\"subnet\":\"" + field(r, "subnet") + "\",\"seconds\":" + seconds);
    }

    /**
     * The peer ends (or resets) while the page has paused the socket:
     * nothing but "connect" reaches the page until its resume.
     */
    static void pausedPeer(SocketPlugin p, InetAddress lo, String id, boolean reset) throws Exception {
        ServerSocket server = new ServerSocket(0, 50, lo);
        Object go = new Object();
        boolean[] sent = {false};
        new Thread(() -> {
            try {
                Socket s = server.accept();
                synchronized (go) {
                    while (!sent[0]) go.wait();
                }
                if (reset) {
                    s.setSoLinger(true, 0);
                } else {
                    s.shutdownOutput();
                    Thread.sleep(3000);
                }
                s.close();
            } catch (Exception ignored) {
                // The check reads what arrived.
            }
        }).start();
        Rec events = new Rec(), other = new Rec();
        p.execute("connect", new CordovaArgs(id, "127.0.0.1", server.getLocalPort(), false), events);
        until(() -> has(events, "OK {\"type\":\"connect\"}"));
        p.execute("pause", new CordovaArgs(id), other);
        synchronized (go) {
            sent[0] = true;
            go.notifyAll();
        }
        Thread.sleep(500);
        String paused = events.json();
        p.execute("resume", new CordovaArgs(id), other);
        until(() -> events.got.size() >= (reset ? 3 : 2));
        p.execute("close", new CordovaArgs(id), other);
        until(() -> has(events, "OK {\"type\":\"close\"} (last)"));
        Thread.sleep(200);
        check("socket paused " + (reset ? "reset" : "end"), "\"whilePaused\":" + paused + ",\"events\":" + events.json());
    }

    static Object field(Object o, String name) throws Exception {
        Field f = o.getClass().getDeclaredField(name);
        f.setAccessible(true);
        return f.get(o);
    }

    public static void main(String[] args) throws Exception {
        if (args.length > 0 && args[0].equals("--local-network")) {
            localNetwork();
            ExecutorService pool = Executors.newCachedThreadPool();
            permissions(pool);
            pool.shutdownNow();
            System.exit(0);
        }
        // Every 127.x address is this machine's: each answers every port, with a reset if closed.
        sweep("sweep /24 of loopback", "127.0.0.10", 24, SocketFactory.getDefault());
        sweep("sweep /16 of loopback", "127.0.0.10", 16, SocketFactory.getDefault());
        sweep("sweep /24 that never answers", "10.0.0.10", 24, new Silent());
        sweep("sweep /16 that never answers", "10.0.0.10", 16, new Silent());

        ExecutorService pool = Executors.newCachedThreadPool();
        SocketPlugin p = new SocketPlugin();
        p.cordova = host(pool, false, new ArrayList<>(), new ArrayList<>());
        InetAddress lo = InetAddress.getLoopbackAddress();

        // An echo peer that ends its side once ours is ended.
        ServerSocket echo = new ServerSocket(0, 50, lo);
        AtomicInteger echoed = new AtomicInteger();
        new Thread(() -> {
            try (Socket s = echo.accept()) {
                InputStream in = s.getInputStream();
                OutputStream out = s.getOutputStream();
                byte[] b = new byte[100];
                for (int n; (n = in.read(b)) > 0; ) {
                    out.write(b, 0, n);
                    echoed.addAndGet(n);
                }
                s.shutdownOutput();
            } catch (IOException ignored) {
                // The check reads what arrived.
            }
        }).start();
        Rec events = new Rec(), writes = new Rec(), other = new Rec();
        p.execute("connect", new CordovaArgs("a", "127.0.0.1", echo.getLocalPort(), false), events);
        until(() -> events.got.size() >= 1);
        p.execute("write", new CordovaArgs("a", "hola".getBytes()), writes);
        until(() -> events.got.size() >= 2);
        p.execute("pause", new CordovaArgs("a"), other);
        p.execute("write", new CordovaArgs("a", "mundo".getBytes()), writes);
        // The echo is back on our side of the socket; a read that ignored the pause shows soon.
        until(() -> echoed.get() == "holamundo".length());
        Thread.sleep(300);
        String paused = events.json();
        p.execute("resume", new CordovaArgs("a"), other);
        until(() -> events.got.size() >= 3);
        p.execute("end", new CordovaArgs("a"), other);
        until(events::ended);
        check("socket echo", "\"whilePaused\":" + paused + ",\"events\":" + events.json() + ",\"writes\":" + writes.json());

        // Port 1 needs rights nobody here uses; a port freed a moment ago may be taken again.
        Rec refused = new Rec();
        p.execute("connect", new CordovaArgs("b", "127.0.0.1", 1, false), refused);
        until(refused::ended);
        check("socket refused", "\"events\":" + refused.json());

        // A peer that never reads: the native queue fills and refuses what is past its bound.
        ServerSocket sink = new ServerSocket(0, 50, lo);
        Rec full = new Rec(), fullWrites = new Rec();
        p.execute("connect", new CordovaArgs("c", "127.0.0.1", sink.getLocalPort(), false), full);
        Socket held = sink.accept();
        until(() -> full.got.size() >= 1);
        // Rounds of 1.25 MiB until one is still queued: the writer is stuck on a full socket.
        byte[] chunk = new byte[256 * 1024];
        int issued = 0;
        for (int round = 0; round < 40; round++) {
            for (int i = 0; i < 5; i++, issued++) p.execute("write", new CordovaArgs("c", chunk), fullWrites);
            Thread.sleep(300);
            if (fullWrites.got.size() < issued) break;
        }
        // One round more waits in the queue behind the stuck write.
        for (int i = 0; i < 5; i++, issued++) p.execute("write", new CordovaArgs("c", chunk), fullWrites);
        p.execute("close", new CordovaArgs("c"), other);
        final int all = issued;
        until(() -> fullWrites.got.size() >= all && has(full, "OK {\"type\":\"close\"} (last)"));
        Thread.sleep(200);
        check("socket unread peer", "\"issued\":" + issued + ",\"writes\":" + fullWrites.json() + ",\"events\":" + full.json());
        held.close();

        // TLS to a peer that speaks none: the handshake fails, as an error and then close.
        ServerSocket plain = new ServerSocket(0, 50, lo);
        new Thread(() -> {
            try (Socket s = plain.accept()) {
                s.getOutputStream().write("HTTP/1.1 400 Bad Request\r\n\r\n".getBytes());
                Thread.sleep(200);
            } catch (Exception ignored) {
                // As above.
            }
        }).start();
        Rec tls = new Rec();
        p.execute("connect", new CordovaArgs("d", "127.0.0.1", plain.getLocalPort(), true), tls);
        until(tls::ended);
        check("socket tls to a plain peer", "\"events\":" + tls.json());
        closeOffBridge(lo);
        pausedPeer(p, lo, "e", false);
        pausedPeer(p, lo, "f", true);

        // A page reload drops its sockets: the peer sees ours close, and the id is gone.
        EndWatch reader = new EndWatch(lo);
        Rec reset = new Rec(), afterReset = new Rec();
        p.execute("connect", new CordovaArgs("g", "127.0.0.1", reader.port(), false), reset);
        until(() -> has(reset, "OK {\"type\":\"connect\"}"));
        p.onReset();
        reader.thread.join(10000);
        p.execute("write", new CordovaArgs("g", "tarde".getBytes()), afterReset);
        until(() -> has(reset, "OK {\"type\":\"close\"} (last)"));
        Thread.sleep(200);
        check("socket page reload", "\"events\":" + reset.json() + ",\"peerSawEnd\":" + reader.sawEnd + ",\"write\":" + afterReset.json());

        // Throughput on the shared plan against the LibreSpeed servers the test started.
        if (args.length > 0) {
            com.quorvik.recognizer.Recognizer r = new com.quorvik.recognizer.Recognizer();
            r.cordova = p.cordova;
            for (String[] run : new String[][] {{"down", args[0]}, {"up", args[0]}, {"down", args[0] + "no-existe/"}}) {
                Rec answer = new Rec();
                long t0 = System.nanoTime();
                r.execute(run[0], new org.json.JSONArray().put(run[1]), answer);
                until(() -> !answer.got.isEmpty());
                check("throughput " + run[0] + " " + run[1], "\"answer\":" + answer.json() + ",\"seconds\":" + (System.nanoTime() - t0) / 1e9);
            }
        }
        pool.shutdownNow();
        System.exit(0);
    }
}
