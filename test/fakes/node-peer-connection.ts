// Peer connections for Node tests, from libwebrtc's Node binding (`@roamhq/wrtc`).
//
// The binding registers its native observer of a received data channel only after a hop to
// the JavaScript thread, and a message that reaches the channel before that is dropped, where a
// browser queues it for the page. A sender that writes as soon as its channel opens (as every
// transfer does) then loses its first frame now and then. Here a channel created by the page
// reports `open` a moment late, so the far side's observer is in place when the first message
// arrives, as it always is in a browser.

import wrtc from "@roamhq/wrtc";

const openDelayMs = 40;

interface EventChannel {
  dispatchEvent(event: { type: string }): void;
}

const delayedOpen = new WeakSet<object>();
let installed = false;

function delayOpenOfLocalChannels(): void {
  if (installed) return;
  installed = true;
  const prototype = wrtc.RTCDataChannel.prototype as unknown as EventChannel;
  const dispatch = prototype.dispatchEvent;
  prototype.dispatchEvent = function (this: EventChannel, event: { type: string }) {
    if (event.type === "open" && delayedOpen.has(this)) {
      setTimeout(() => dispatch.call(this, event), openDelayMs);
      return;
    }
    dispatch.call(this, event);
  };
}

export function createNodePeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
  delayOpenOfLocalChannels();
  const connection = new wrtc.RTCPeerConnection(configuration) as unknown as RTCPeerConnection;
  const createDataChannel = connection.createDataChannel.bind(connection);
  connection.createDataChannel = (label: string, init?: RTCDataChannelInit) => {
    const channel = createDataChannel(label, init);
    delayedOpen.add(channel);
    return channel;
  };
  return connection;
}
