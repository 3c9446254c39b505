package com.quorvik.recognizer;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Locale;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;
import java.util.concurrent.atomic.DoubleAdder;

/**
 * Throughput against a LibreSpeed server on the plan the browser build and the desktop host
 * follow (src/platform/throughputPlan.ts): 3 streams for a fixed time, the first 0.5 s not
 * counted, so a slow line gives its figure within the same bound a fast one does.
 */
final class Throughput {
    static final int STREAMS = 3;
    static final long WARMUP_MS = 500;
    static final long MEASURE_MS = 3000;
    static final long UPLOAD_GRACE_MS = 1000;
    static final int DOWNLOAD_CHUNKS = 100;
    static final int FIRST_UPLOAD_BYTES = 16 * 1024;
    static final int MAX_UPLOAD_BYTES = 32 * 1024 * 1024;
    static final long QUICK_UPLOAD_MS = 150;
    static final int CONNECT_MS = 5000;

    private final String server;
    private final boolean upload;
    private final long windowStart;
    private final long windowEnd;
    private final DoubleAdder counted = new DoubleAdder();
    private final AtomicBoolean answered = new AtomicBoolean();
    private final AtomicReference<String> failure = new AtomicReference<>();
    private final Set<HttpURLConnection> open = ConcurrentHashMap.newKeySet();
    private static volatile byte[] uploadData;

    private Throughput(String server, boolean upload) {
        this.server = server;
        this.upload = upload;
        this.windowStart = now() + WARMUP_MS;
        this.windowEnd = windowStart + MEASURE_MS;
    }

    private static long now() {
        return System.nanoTime() / 1_000_000;
    }

    /** Mbit/s with one decimal; an IOException carries the Spanish reason. */
    static String measure(String server, boolean upload) throws IOException, InterruptedException {
        Throughput run = new Throughput(server, upload);
        Thread[] streams = new Thread[STREAMS];
        for (int i = 0; i < STREAMS; i++) {
            streams[i] = new Thread(run::stream, "quorvik-throughput-" + i);
            streams[i].start();
        }
        long deadline = run.windowEnd + (upload ? UPLOAD_GRACE_MS : 0);
        for (Thread t : streams) t.join(Math.max(1, deadline - now()));
        // Bodies still on their way when the time is up are cut off.
        for (HttpURLConnection c : run.open) c.disconnect();
        for (Thread t : streams) t.join(CONNECT_MS);
        String whom = "No se pudo medir la " + (upload ? "subida" : "descarga") + " con " + server + ": ";
        if (run.failure.get() != null) throw new IOException(whom + run.failure.get());
        if (!run.answered.get()) throw new IOException(whom + "el servidor no respondió a tiempo");
        if (run.counted.sum() <= 0) throw new IOException(whom + "el servidor no transfirió datos");
        return String.format(Locale.ROOT, "%.1f", run.counted.sum() * 8 / (MEASURE_MS / 1000.0) / 1e6);
    }

    private boolean over() {
        return failure.get() != null || now() >= windowEnd;
    }

    private void stream() {
        int size = FIRST_UPLOAD_BYTES;
        try {
            while (!over()) {
                if (!upload) {
                    download();
                    continue;
                }
                long from = now();
                post(size);
                long to = now();
                counted.add(share(size, from, to));
                if (to - from < QUICK_UPLOAD_MS) size = Math.min(size * 2, MAX_UPLOAD_BYTES);
            }
        } catch (IOException e) {
            // A connection cut off at the deadline is how the time running out reads.
            if (now() < windowEnd) failure.compareAndSet(null, e.getClass().getSimpleName() + ": " + e.getMessage());
        }
    }

    /** The share of `bytes`, moved evenly from `from` to `to`, that falls within the window. */
    private double share(long bytes, long from, long to) {
        long span = to - from;
        if (span <= 0) return from >= windowStart && from <= windowEnd ? bytes : 0;
        long overlap = Math.min(to, windowEnd) - Math.max(from, windowStart);
        return overlap > 0 ? (double) bytes * overlap / span : 0;
    }

    private HttpURLConnection connection(String path) throws IOException {
        HttpURLConnection c = (HttpURLConnection) new URL(server + path).openConnection();
        c.setConnectTimeout(CONNECT_MS);
        c.setReadTimeout((int) (WARMUP_MS + MEASURE_MS + UPLOAD_GRACE_MS));
        c.setUseCaches(false);
        open.add(c);
        return c;
    }

    private void answeredOk(HttpURLConnection c) throws IOException {
        int status = c.getResponseCode();
        if (status < 200 || status > 299) {
            failure.compareAndSet(null, "HTTP " + status);
            throw new IOException("HTTP " + status);
        }
        answered.set(true);
    }

    private void download() throws IOException {
        HttpURLConnection c = connection("garbage.php?ckSize=" + DOWNLOAD_CHUNKS);
        try {
            answeredOk(c);
            byte[] buf = new byte[64 * 1024];
            long got = 0;
            try (InputStream in = c.getInputStream()) {
                for (int n; (n = in.read(buf)) > 0; ) {
                    got += n;
                    long t = now();
                    if (t >= windowStart && t < windowEnd) counted.add(n);
                    if (t >= windowEnd) return;
                }
            }
            if (got == 0) {
                failure.compareAndSet(null, "el servidor no transfirió datos");
                throw new IOException("sin datos");
            }
        } finally {
            open.remove(c);
            c.disconnect();
        }
    }

    private void post(int size) throws IOException {
        HttpURLConnection c = connection("empty.php");
        try {
            c.setRequestMethod("POST");
            c.setDoOutput(true);
            c.setFixedLengthStreamingMode(size);
            c.setRequestProperty("Content-Type", "application/octet-stream");
            byte[] data = data();
            try (OutputStream out = c.getOutputStream()) {
                for (int sent = 0; sent < size; sent += 64 * 1024) out.write(data, sent, Math.min(64 * 1024, size - sent));
            }
            answeredOk(c);
            try (InputStream in = c.getInputStream()) {
                while (in.read() >= 0) {
                    // The answer is empty; read to its end so the connection can be reused.
                }
            }
        } finally {
            open.remove(c);
            c.disconnect();
        }
    }

    /** Upload data: never zero-filled, so that nothing on the way compresses it. */
    private static byte[] data() {
        byte[] d = uploadData;
        if (d != null) return d;
        d = new byte[MAX_UPLOAD_BYTES];
        int x = 0x2545f491;
        for (int i = 0; i < d.length; i++) {
            x ^= x << 13;
            x ^= x >>> 17;
            x ^= x << 5;
            d[i] = (byte) x;
        }
        uploadData = d;
        return d;
    }
}
