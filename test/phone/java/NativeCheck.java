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
     * Waits for what a step is waiting on, however slow the machine; past the bound the check
     * prints what did arrive, and the test shows the difference.
     */
    static void until(BooleanSupplier done) throws InterruptedException {
        long until = System.nanoTime() + 20_000_000_000L;
        while (!done.getAsBoolean() && System.nanoTime() < until) Thread.sleep(10);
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

    static Object field(Object o, String name) throws Exception {
        Field f = o.getClass().getDeclaredField(name);
        f.setAccessible(true);
        return f.get(o);
    }

    public static void main(String[] args) throws Exception {
        // Every 127.x address is this machine's: each answers every port, with a reset if closed.
        sweep("sweep /24 of loopback", "127.0.0.10", 24, SocketFactory.getDefault());
        sweep("sweep /16 of loopback", "127.0.0.10", 16, SocketFactory.getDefault());
        sweep("sweep /24 that never answers", "10.0.0.10", 24, new Silent());
        sweep("sweep /16 that never answers", "10.0.0.10", 16, new Silent());

        ExecutorService pool = Executors.newCachedThreadPool();
        SocketPlugin p = new SocketPlugin();
        p.cordova = new CordovaInterface() {
            public android.content.Context getContext() { return null; }
            public ExecutorService getThreadPool() { return pool; }
        };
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
        byte[] chunk = new byte[256 * 1024];
        for (int i = 0; i < 40; i++) p.execute("write", new CordovaArgs("c", chunk), fullWrites);
        until(() -> fullWrites.got.contains("ERROR Cola de escritura llena (last)"));
        p.execute("close", new CordovaArgs("c"), other);
        until(full::ended);
        check("socket unread peer", "\"writes\":" + fullWrites.json() + ",\"events\":" + full.json());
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
