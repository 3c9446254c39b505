package com.quorvik.wifimanager;

import java.io.IOException;
import java.net.ConnectException;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

import javax.net.SocketFactory;

/**
 * The hosts of a subnet that answer a TCP connect, swept in parallel within a time bound. A
 * refused connection counts: the host answered with a reset. Android gives apps no ARP table
 * from version 10 on, so this is how devices are found; it learns no hardware addresses.
 */
final class SubnetSweep {
    /** Web (routers, TVs, printers), SSH, and the port every iPhone listens on. */
    static final int[] PORTS = {80, 443, 22, 62078};
    static final int CONNECT_MS = 300;
    static final int THREADS = 128;
    /** A /24 is done in about 2.5 s at these figures; larger subnets stop at their bound. */
    static final long SMALL_BUDGET_MS = 5000;
    static final long LARGE_BUDGET_MS = 10000;
    static final int MAX_HOSTS = 4096;

    static final class Result {
        final List<String> reachable;
        final boolean complete;
        final String subnet;

        Result(List<String> reachable, boolean complete, String subnet) {
            this.reachable = reachable;
            this.complete = complete;
            this.subnet = subnet;
        }
    }

    private SubnetSweep() {}

    static int toInt(Inet4Address a) {
        byte[] b = a.getAddress();
        return ((b[0] & 0xff) << 24) | ((b[1] & 0xff) << 16) | ((b[2] & 0xff) << 8) | (b[3] & 0xff);
    }

    static String text(int a) {
        return ((a >>> 24) & 0xff) + "." + ((a >>> 16) & 0xff) + "." + ((a >>> 8) & 0xff) + "." + (a & 0xff);
    }

    /** The subnet's hosts but `own`, nearest to it first, at most MAX_HOSTS. */
    static List<Integer> hosts(int own, int prefix) {
        List<Integer> out = new ArrayList<>();
        if (prefix < 1 || prefix > 30) return out;
        long size = 1L << (32 - prefix);
        int mask = (int) (0xffffffffL << (32 - prefix));
        long network = (own & mask) & 0xffffffffL;
        long self = own & 0xffffffffL;
        long first = network + 1, last = network + size - 2;
        for (long d = 1; out.size() < MAX_HOSTS && (self - d >= first || self + d <= last); d++) {
            if (self - d >= first) out.add((int) (self - d));
            if (self + d <= last && out.size() < MAX_HOSTS) out.add((int) (self + d));
        }
        return out;
    }

    static Result sweep(Inet4Address own, int prefix, SocketFactory factory, int[] ports, long budgetMs) {
        int self = toInt(own);
        int mask = prefix == 0 ? 0 : (int) (0xffffffffL << (32 - prefix));
        String subnet = text(self & mask) + "/" + prefix;
        List<Integer> targets = hosts(self, prefix);
        long budget = budgetMs > 0 ? budgetMs : (targets.size() <= 254 ? SMALL_BUDGET_MS : LARGE_BUDGET_MS);
        Set<Integer> found = ConcurrentHashMap.newKeySet();
        ExecutorService pool = Executors.newFixedThreadPool(THREADS);
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(budget);
        // Each port of every host first, then the next port: a host found on 80 is not tried again.
        for (int port : ports) {
            for (int host : targets) {
                pool.execute(() -> {
                    if (found.contains(host) || System.nanoTime() >= deadline) return;
                    if (answers(factory, host, port, deadline)) found.add(host);
                });
            }
        }
        pool.shutdown();
        boolean complete;
        try {
            complete = pool.awaitTermination(Math.max(0, deadline - System.nanoTime()), TimeUnit.NANOSECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            complete = false;
        }
        pool.shutdownNow();
        List<Integer> sorted = new ArrayList<>(found);
        Collections.sort(sorted, (a, b) -> Long.compare(a & 0xffffffffL, b & 0xffffffffL));
        List<String> out = new ArrayList<>();
        for (int h : sorted) out.add(text(h));
        return new Result(out, complete, subnet);
    }

    private static boolean answers(SocketFactory factory, int host, int port, long deadline) {
        long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
        if (left <= 0) return false;
        try (Socket s = factory.createSocket()) {
            InetAddress a = InetAddress.getByAddress(new byte[] {
                (byte) (host >>> 24), (byte) (host >>> 16), (byte) (host >>> 8), (byte) host});
            s.connect(new InetSocketAddress(a, port), (int) Math.min(CONNECT_MS, left));
            return true;
        } catch (ConnectException e) {
            // A reset is an answer; "No route to host" (the ARP request went unanswered) is not.
            String why = String.valueOf(e.getMessage());
            return why.contains("refused") || why.contains("ECONNREFUSED");
        } catch (UnknownHostException e) {
            return false;
        } catch (IOException e) {
            return false;
        }
    }
}
