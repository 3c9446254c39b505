package com.quorvik.conference;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;

import androidx.localbroadcastmanager.content.LocalBroadcastManager;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.apache.cordova.PluginResult;
import org.jitsi.meet.sdk.BroadcastEvent;
import org.jitsi.meet.sdk.BroadcastIntentHelper;
import org.jitsi.meet.sdk.JitsiMeetActivity;
import org.jitsi.meet.sdk.JitsiMeetConferenceOptions;
import org.json.JSONArray;

import java.net.URL;

/** Opens Jitsi Meet's own activity in a room and passes its events on, one callback per join. */
public class ConferencePlugin extends CordovaPlugin {
    private CallbackContext events;
    private BroadcastReceiver receiver;

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext cb) {
        if ("destroy".equals(action)) {
            Context ctx = cordova.getContext();
            LocalBroadcastManager.getInstance(ctx).sendBroadcast(BroadcastIntentHelper.buildHangUpIntent());
            cb.success();
            return true;
        }
        if (!"join".equals(action)) return false;
        try {
            URL server = new URL(args.getString(0));
            String room = args.getString(1);
            JitsiMeetConferenceOptions options = new JitsiMeetConferenceOptions.Builder()
                    .setServerURL(new URL(server.getProtocol(), server.getHost(), server.getPort(), "/"))
                    .setRoom(room)
                    .setAudioOnly(args.optBoolean(2, false))
                    .build();
            listen(cb);
            emit("CONFERENCE_WILL_JOIN");
            JitsiMeetActivity.launch(cordova.getActivity(), options);
        } catch (Exception e) {
            cb.error(String.valueOf(e.getMessage()));
        }
        return true;
    }

    private void listen(CallbackContext cb) {
        Context ctx = cordova.getContext();
        if (receiver != null) LocalBroadcastManager.getInstance(ctx).unregisterReceiver(receiver);
        events = cb;
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context c, Intent intent) {
                BroadcastEvent event = new BroadcastEvent(intent);
                switch (event.getType()) {
                    case CONFERENCE_JOINED: emit("CONFERENCE_JOINED"); break;
                    case CONFERENCE_TERMINATED: emit("CONFERENCE_TERMINATED"); break;
                    case READY_TO_CLOSE: emit("READY_TO_CLOSE"); break;
                    default: break;
                }
            }
        };
        IntentFilter filter = new IntentFilter();
        for (BroadcastEvent.Type t : BroadcastEvent.Type.values()) filter.addAction(t.getAction());
        LocalBroadcastManager.getInstance(ctx).registerReceiver(receiver, filter);
    }

    private void emit(String name) {
        if (events == null) return;
        PluginResult r = new PluginResult(PluginResult.Status.OK, name);
        r.setKeepCallback(true);
        events.sendPluginResult(r);
    }

    @Override
    public void onDestroy() {
        if (receiver != null) LocalBroadcastManager.getInstance(cordova.getContext()).unregisterReceiver(receiver);
    }
}
