// Events and frames over their size limits, told to the operator once per connection: the user (when
// the connection had joined), the size and the limit, never a payload. An event over its limit is
// refused as `too-large`; a frame over the Engine.IO limit ends the connection (the transport drops
// it before Socket.IO reads any of it), told here from the reason the connection ended with.

export interface OversizeReport {
  /** The joined user, or null before a join. */
  userId: number | null;
  /** The event refused as too large, or null for a frame over the frame limit. */
  event: string | null;
  /** The payload's or the frame's size in bytes, as far as it is known (null: the transport did not say). */
  bytes: number | null;
  /** The limit it went over, in bytes. */
  limit: number;
}

/** Whether a connection ended because a frame was over the Engine.IO limit (WebSocket or long-polling). */
export function endedForFrameSize(reason: string, description: unknown): boolean {
  return reason === 'transport error' && description instanceof Error && /payload (too large|size exceeded)/i.test(description.message);
}

interface TransportParts {
  /** WebSocket: the `ws` socket, whose receiver has read the frame's length from its header. */
  socket?: { _receiver?: { _totalPayloadLength?: unknown } };
  /** Long-polling: the POST whose body was too large. */
  dataReq?: { headers?: Record<string, unknown> };
}

/** The size of the frame that ended the connection, as far as its transport tells. */
export function oversizeFrameBytes(engineSocket: unknown): number | null {
  const transport = (engineSocket as { transport?: TransportParts } | undefined)?.transport;
  const frame = transport?.socket?._receiver?._totalPayloadLength;
  if (typeof frame === 'number' && frame > 0) return frame;
  const length = Number(transport?.dataReq?.headers?.['content-length']);
  return Number.isFinite(length) && length > 0 ? length : null;
}
