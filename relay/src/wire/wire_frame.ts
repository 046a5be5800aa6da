/** A whole WebSocket text frame, header and payload, as the relay writes it to a socket. */
export type WireFrame = Buffer & { readonly __wireFrame: true };

/**
 * Frames a text payload once, so that a fan-out writes the same bytes to every socket. A server's
 * frames are unmasked: one header byte for FIN and the text opcode, then the length. A text is
 * encoded straight behind the header, not into a buffer of its own first.
 */
export function textFrame(payload: Buffer | string): WireFrame {
  const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  if (typeof payload === 'string') frame.write(payload, headerLength);
  else payload.copy(frame, headerLength);
  return frame as WireFrame;
}

/** The payload of a frame made by `textFrame`. */
export function framePayload(frame: WireFrame): Buffer {
  const marker = frame[1] ?? 0;
  return frame.subarray(marker < 126 ? 2 : marker === 126 ? 4 : 10);
}
