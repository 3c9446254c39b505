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

    @Override
    public void onDestroy() {
        for (Conn c : conns.values()) c.close();
    }

    /** One socket: its events callback, its write queue and its two threads. */
    final class Conn {
        private final String id;
        private final String host;
        private final int port;
        private final boolean tls;
        private final CallbackContext events;
        /** Write items in order; an item with no bytes ends our side. */
        private final LinkedBlockingQueue<Object[]> queue = new LinkedBlockingQueue<>();
        private final AtomicLong queued = new AtomicLong();
        private final AtomicBoolean finished = new AtomicBoolean();
        private final Object pauseLock = new Object();
        private volatile boolean paused;
        private volatile boolean closing;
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
                s.connect(new InetSocketAddress(host, port), CONNECT_MS);
                if (tls) s = handshake(s);
                socket = s;
                if (closing) throw new IOException("cerrada");
                s.setTcpNoDelay(true);
                emit("connect", null);
                final Socket open = s;
                Thread writer = new Thread(() -> writeLoop(open), "quorvik-socket-w-" + id);
                writer.start();
                readLoop(s.getInputStream());
            } catch (IOException e) {
                if (!closing) emit("error", String.valueOf(e.getMessage()));
            } finally {
                finish();
            }
        }

        /** TLS over the connected socket, the host name checked against the certificate. */
        private Socket handshake(Socket plain) throws IOException {
            SSLSocketFactory f = (SSLSocketFactory) SSLSocketFactory.getDefault();
            SSLSocket ssl = (SSLSocket) f.createSocket(plain, host, port, true);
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
                events.sendPluginResult(r);
            }
        }

        /** False when the socket closed while paused. */
        private boolean awaitResume() {
            synchronized (pauseLock) {
                while (paused && !closing) {
                    try {
                        pauseLock.wait();
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        return false;
                    }
                }
            }
            return !closing;
        }

        private void writeLoop(Socket s) {
            try {
                OutputStream out = s.getOutputStream();
                while (!closing) {
                    Object[] item = queue.take();
                    byte[] bytes = (byte[]) item[0];
                    CallbackContext cb = (CallbackContext) item[1];
                    if (bytes == null) {
                        if (closing) return;
                        // TLS has no half-close: ending it is closing it, after what was queued.
                        ourEnded = true;
                        if (s instanceof SSLSocket || peerEnded) close();
                        else s.shutdownOutput();
                        continue;
                    }
                    try {
                        out.write(bytes);
                        out.flush();
                        queued.addAndGet(-bytes.length);
                        cb.success();
                    } catch (IOException e) {
                        cb.error(String.valueOf(e.getMessage()));
                        throw e;
                    }
                }
            } catch (IOException e) {
                if (!closing) emit("error", String.valueOf(e.getMessage()));
                close();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }

        void write(byte[] bytes, CallbackContext cb) {
            if (closing) {
                cb.error("Conexión cerrada");
                return;
            }
            if (queued.addAndGet(bytes.length) > QUEUE_BYTES) {
                queued.addAndGet(-bytes.length);
                cb.error("Cola de escritura llena");
                return;
            }
            queue.add(new Object[] {bytes, cb});
        }

        void end() {
            queue.add(new Object[] {null, null});
        }

        void setPaused(boolean p) {
            synchronized (pauseLock) {
                paused = p;
                pauseLock.notifyAll();
            }
        }

        void close() {
            closing = true;
            setPaused(false);
            queue.add(new Object[] {null, null});
            Socket s = socket;
            try {
                if (s != null) s.close();
            } catch (IOException ignored) {
                // Closed either way.
            }
            synchronized (this) {
                notifyAll();
            }
        }

        private synchronized void waitForClose() {
            while (!closing) {
                try {
                    wait();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    return;
                }
            }
        }

        /** The last event, once. */
        private void finish() {
            if (!finished.compareAndSet(false, true)) return;
            closing = true;
            conns.remove(id, this);
            Socket s = socket;
            try {
                if (s != null) s.close();
            } catch (IOException ignored) {
                // Closed either way.
            }
            queue.add(new Object[] {null, null});
            emitLast();
        }

        private void emit(String type, String message) {
            try {
                JSONObject e = new JSONObject().put("type", type);
                if (message != null) e.put("message", message);
                PluginResult r = new PluginResult(PluginResult.Status.OK, e);
                r.setKeepCallback(true);
                events.sendPluginResult(r);
            } catch (JSONException ignored) {
                // A record of two texts always serialises.
            }
        }

        private void emitLast() {
            try {
                events.sendPluginResult(new PluginResult(PluginResult.Status.OK, new JSONObject().put("type", "close")));
            } catch (JSONException ignored) {
                // As above.
            }
        }
    }
}
