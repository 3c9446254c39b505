package com.quorvik.socket;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaArgs;
import org.apache.cordova.CordovaPlugin;
import org.apache.cordova.PluginResult;
import org.json.JSONException;
import org.json.JSONObject;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;

import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * TCP client sockets for the page, each with its own reader and writer thread, never the UI
 * thread. Reads go to the socket's kept callback as ArrayBuffers, the other events as records;
 * writes queue up to QUEUE_BYTES and answer once handed to the socket. Android needs no
 * background task for a pause: those two calls answer at once.
 */
public class SocketPlugin extends CordovaPlugin {
    static final int CONNECT_MS = 15000;
    static final int QUEUE_BYTES = 1024 * 1024;
    static final int READ_BYTES = 64 * 1024;

    private final Map<String, Conn> conns = new ConcurrentHashMap<>();

    @Override
    public boolean execute(String action, CordovaArgs args, CallbackContext cb) throws JSONException {
        switch (action) {
            case "connect": {
                String id = args.getString(0);
                String host = args.getString(1);
                int port = args.getInt(2);
                boolean tls = args.optBoolean(3);
                if (port < 1 || port > 65535 || host.isEmpty()) {
                    cb.error("Destino no válido: " + host + ":" + port);
                    return true;
                }
                Conn c = new Conn(id, host, port, tls, cb);
                if (conns.putIfAbsent(id, c) != null) {
                    cb.error("Conexión ya abierta: " + id);
                    return true;
                }
                cordova.getThreadPool().execute(c::run);
                return true;
            }
            case "write": {
                Conn c = conns.get(args.getString(0));
                if (c == null) cb.error("Conexión cerrada");
                else c.write(args.getArrayBuffer(1), cb);
                return true;
            }
            case "end":
            case "close":
            case "pause":
            case "resume": {
                Conn c = conns.get(args.getString(0));
                if (c != null) {
                    if ("end".equals(action)) c.end();
                    else if ("close".equals(action)) c.close();
                    else c.setPaused("pause".equals(action));
                }
                cb.success();
                return true;
            }
            case "beginBackgroundTask":
            case "endBackgroundTask":
                cb.success();
                return true;
            default:
                return false;
        }
    }

    /** A page reload drops the page's sockets with it: none may outlive the callbacks it held. */
    @Override
    public void onReset() {
        closeAll();
    }

    @Override
    public void onDestroy() {
        closeAll();
    }

    private void closeAll() {
        for (Conn c : conns.values()) c.close();
        conns.clear();
    }

    /** Closing a TLS socket sends its close_notify, which may block: never on the bridge thread. */
    private void closeLater(Socket s) {
        if (s == null) return;
        try {
            cordova.getThreadPool().execute(() -> closeQuietly(s));
        } catch (RuntimeException e) {
            closeQuietly(s);
        }
    }

    static void closeQuietly(Socket s) {
        try {
            if (s != null) s.close();
        } catch (IOException ignored) {
            // Closed either way.
        }
    }

    /** One queued write, or the marker that ends our side. */
    static final class Item {
        final byte[] bytes;
        final CallbackContext cb;

        Item(byte[] bytes, CallbackContext cb) {
            this.bytes = bytes;
            this.cb = cb;
        }
    }

    static final Item END = new Item(null, null);
    static final Item STOP = new Item(null, null);

    /**
     * One socket: its events callback, its write queue and its two threads. The reader thread
     * sends every event but the writes' answers, so "close" is last: the first failure is
     * remembered and reported once, as "error" before "close", and nothing is sent after "close".
     * While the page has paused the socket, reads, "end" and "error" wait for its resume.
     */
    final class Conn {
        private final String id;
        private final String host;
        private final int port;
        private final boolean tls;
        private final CallbackContext events;
        private final LinkedBlockingQueue<Item> queue = new LinkedBlockingQueue<>();
        private final AtomicLong queued = new AtomicLong();
        private final AtomicBoolean finished = new AtomicBoolean();
        /** Guards paused, closing, failure, refusing and the waits on them. */
        private final Object lock = new Object();
        private final Object sendLock = new Object();
        private boolean paused;
        /** Closed by the page or ended in order: no failure is reported after it. */
        private boolean closing;
        private String failure;
        /** No write is queued any more: each is answered at once. */
        private boolean refusing;
        private boolean lastSent;
        private volatile boolean peerEnded;
        private volatile boolean ourEnded;
        private volatile Socket socket;

        Conn(String id, String host, int port, boolean tls, CallbackContext events) {
            this.id = id;
            this.host = host;
            this.port = port;
            this.tls = tls;
            this.events = events;
        }

        void run() {
            try {
                Socket s = new Socket();
                socket = s;
                if (isClosing()) return;
                s.connect(new InetSocketAddress(host, port), CONNECT_MS);
                if (tls) s = handshake(s);
                socket = s;
                if (isClosing()) return;
                s.setTcpNoDelay(true);
                emit("connect", null);
                final Socket open = s;
                Thread writer = new Thread(() -> writeLoop(open), "quorvik-socket-w-" + id);
                writer.start();
                readLoop(s.getInputStream());
            } catch (IOException e) {
                fail(String.valueOf(e.getMessage()));
            } finally {
                finish();
            }
        }

        /** TLS over the connected socket, the host name checked against the certificate. */
        private Socket handshake(Socket plain) throws IOException {
            SSLSocketFactory f = (SSLSocketFactory) SSLSocketFactory.getDefault();
            SSLSocket ssl = (SSLSocket) f.createSocket(plain, host, port, true);
            socket = ssl;
            ssl.startHandshake();
            if (!HttpsURLConnection.getDefaultHostnameVerifier().verify(host, ssl.getSession())) {
                ssl.close();
                throw new SSLPeerUnverifiedException("El certificado no corresponde a " + host);
            }
            return ssl;
        }

        private void readLoop(InputStream in) throws IOException {
            byte[] buf = new byte[READ_BYTES];
            while (true) {
                int n = in.read(buf);
                if (n < 0) {
                    peerEnded = true;
                    if (!awaitResume()) return;
                    emit("end", null);
                    // Our side stays open until the page ends or closes it.
                    if (!ourEnded) waitForClose();
                    return;
                }
                byte[] chunk = new byte[n];
                System.arraycopy(buf, 0, chunk, 0, n);
                // A read already under way when the page paused is held here, not delivered.
                if (!awaitResume()) return;
                PluginResult r = new PluginResult(PluginResult.Status.OK, chunk);
                r.setKeepCallback(true);
                send(r);
            }
        }

        /** False when the socket closed or failed while paused. */
        private boolean awaitResume() {
            synchronized (lock) {
                while (paused && !closing && failure == null) {
                    try {
                        lock.wait();
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        return false;
                    }
                }
                return !closing && failure == null;
            }
        }

        private void writeLoop(Socket s) {
            try {
                OutputStream out = s.getOutputStream();
                while (true) {
                    Item item = queue.take();
                    if (item == STOP) return;
                    if (item == END) {
                        ourEnded = true;
                        // TLS has no half-close: ending it is closing it, after what was queued.
                        if (s instanceof SSLSocket || peerEnded) {
                            shutDown();
                            return;
                        }
                        s.shutdownOutput();
                        continue;
                    }
                    if (isClosing() || ourEnded) {
                        refuse(item);
                        continue;
                    }
                    try {
                        out.write(item.bytes);
                        out.flush();
                        queued.addAndGet(-item.bytes.length);
                        item.cb.success();
                    } catch (IOException e) {
                        item.cb.error(String.valueOf(e.getMessage()));
                        throw e;
                    }
                }
            } catch (IOException e) {
                fail(String.valueOf(e.getMessage()));
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }

        private void refuse(Item item) {
            if (item.cb == null) return;
            queued.addAndGet(-item.bytes.length);
            item.cb.error("Conexión cerrada");
        }

        void write(byte[] bytes, CallbackContext cb) {
            synchronized (lock) {
                if (refusing || closing) {
                    cb.error("Conexión cerrada");
                    return;
                }
                if (queued.addAndGet(bytes.length) > QUEUE_BYTES) {
                    queued.addAndGet(-bytes.length);
                    cb.error("Cola de escritura llena");
                    return;
                }
                queue.add(new Item(bytes, cb));
            }
        }

        void end() {
            synchronized (lock) {
                if (!refusing && !closing) queue.add(END);
            }
        }

        void setPaused(boolean p) {
            synchronized (lock) {
                paused = p;
                lock.notifyAll();
            }
        }

        private boolean isClosing() {
            synchronized (lock) {
                return closing;
            }
        }

        /** The page closes it: no event is owed but the last. */
        void close() {
            synchronized (lock) {
                closing = true;
                lock.notifyAll();
            }
            queue.add(STOP);
            closeLater(socket);
        }

        /** Both sides ended: the socket closes without a failure. */
        private void shutDown() {
            synchronized (lock) {
                closing = true;
                lock.notifyAll();
            }
            closeQuietly(socket);
        }

        /** The first failure, unless the socket was already closing; the socket goes with it. */
        private void fail(String message) {
            synchronized (lock) {
                if (closing || failure != null) return;
                failure = message;
                lock.notifyAll();
            }
            closeQuietly(socket);
        }

        private void waitForClose() {
            synchronized (lock) {
                while (!closing && failure == null) {
                    try {
                        lock.wait();
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        return;
                    }
                }
            }
        }

        /** The failure once, after a pause is lifted, then the last event; then the queue's answers. */
        private void finish() {
            if (!finished.compareAndSet(false, true)) return;
            String reported;
            synchronized (lock) {
                while (paused && !closing) {
                    try {
                        lock.wait();
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        break;
                    }
                }
                reported = closing ? null : failure;
                closing = true;
                refusing = true;
                lock.notifyAll();
            }
            conns.remove(id, this);
            closeQuietly(socket);
            if (reported != null) emit("error", reported);
            emitLast();
            queue.add(STOP);
            for (Item item; (item = queue.poll()) != null; ) {
                if (item != STOP && item != END) refuse(item);
            }
        }

        private void send(PluginResult r) {
            synchronized (sendLock) {
                if (lastSent) return;
                if (!r.getKeepCallback()) lastSent = true;
                events.sendPluginResult(r);
            }
        }

        private void emit(String type, String message) {
            try {
                JSONObject e = new JSONObject().put("type", type);
                if (message != null) e.put("message", message);
                PluginResult r = new PluginResult(PluginResult.Status.OK, e);
                r.setKeepCallback(true);
                send(r);
            } catch (JSONException ignored) {
                // A record of two texts always serialises.
            }
        }

        private void emitLast() {
            try {
                send(new PluginResult(PluginResult.Status.OK, new JSONObject().put("type", "close")));
            } catch (JSONException ignored) {
                // As above.
            }
        }
    }
}
