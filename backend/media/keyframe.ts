// Whether an RTP payload starts a key frame, per codec. Used to switch simulcast layers cleanly.

export function isKeyframeStart(mimeType: string, payload: Buffer): boolean {
  switch (mimeType.toLowerCase()) {
    case 'video/vp8':
      return vp8(payload);
    case 'video/h264':
      return h264(payload);
    case 'video/vp9':
      return vp9(payload);
    case 'video/av1':
      // the aggregation header's N bit: first packet of a new coded video sequence
      return payload.length > 0 && (payload[0] & 0x08) !== 0;
    default:
      return true;
  }
}

function vp8(payload: Buffer): boolean {
  if (payload.length < 1) return false;
  const first = payload[0];
  const start = (first & 0x10) !== 0;
  const partition = first & 0x07;
  if (!start || partition !== 0) return false;
  let offset = 1;
  if (first & 0x80) {
    if (payload.length < 2) return false;
    const ext = payload[1];
    offset = 2;
    if (ext & 0x80) {
      if (payload.length <= offset) return false;
      offset += payload[offset] & 0x80 ? 2 : 1;
    }
    if (ext & 0x40) offset += 1;
    if (ext & 0x30) offset += 1;
  }
  if (payload.length <= offset) return false;
  // the frame tag's P bit is 0 on key frames
  return (payload[offset] & 0x01) === 0;
}

function h264(payload: Buffer): boolean {
  if (payload.length < 1) return false;
  const type = payload[0] & 0x1f;
  if (type === 5 || type === 7) return true;
  if (type === 24) {
    let offset = 1;
    while (offset + 2 < payload.length) {
      const size = payload.readUInt16BE(offset);
      const nal = payload[offset + 2] & 0x1f;
      if (nal === 5 || nal === 7) return true;
      offset += 2 + size;
    }
    return false;
  }
  if (type === 28 && payload.length > 1) {
    const fu = payload[1];
    const nal = fu & 0x1f;
    return (fu & 0x80) !== 0 && (nal === 5 || nal === 7);
  }
  return false;
}

function vp9(payload: Buffer): boolean {
  if (payload.length < 1) return false;
  const first = payload[0];
  const interPicture = (first & 0x40) !== 0;
  const beginning = (first & 0x08) !== 0;
  return !interPicture && beginning;
}
